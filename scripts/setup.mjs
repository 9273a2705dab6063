// Installs dependencies when node_modules is missing or older than the lock file, so that a fresh
// clone needs nothing but `npm start` or `npm test`. With `--tests` it also makes sure of the
// programs the tests run: installed through apt-get when this runs as root, otherwise it stops at
// once with the command that installs them, instead of failing later in the browser stage.
// Plain Node.js: it runs before anything is installed.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const installed = 'node_modules/.package-lock.json';
const stale =
  !existsSync(installed) ||
  (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs);

if (stale) {
  const command = existsSync('package-lock.json') ? 'npm ci' : 'npm install';
  console.log(`setup: running ${command}`);
  execSync(command, { stdio: 'inherit' });
}

if (process.argv.includes('--tests')) ensureTestPrograms();

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Debian keeps PostgreSQL's server programs off PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresqlInstalled() {
  if (onPath('initdb')) return true;
  const versions = '/usr/lib/postgresql';
  return (
    existsSync(versions) && readdirSync(versions).some((v) => existsSync(join(versions, v, 'bin/initdb')))
  );
}

function storeUsesPostgresql() {
  const server = JSON.parse(readFileSync('server/package.json', 'utf8'));
  return 'pg' in { ...server.dependencies, ...server.devDependencies };
}

/** The Debian packages of the programs the tests need that are not there. */
function missingPackages() {
  const missing = [];
  const chromium = process.env.CHROMIUM
    ? existsSync(process.env.CHROMIUM)
    : onPath('chromium') || onPath('chromium-browser');
  if (!chromium) missing.push('chromium', 'fonts-dejavu-core');
  if (storeUsesPostgresql() && !postgresqlInstalled()) missing.push('postgresql');
  // The journey behind a load balancer runs the repository's example HAProxy configuration.
  if (!onPath('haproxy') && !existsSync('/usr/sbin/haproxy')) missing.push('haproxy');
  return missing;
}

function ensureTestPrograms() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`setup: running apt-get update && ${install}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    return;
  }
  const command = onPath('apt-get')
    ? `sudo apt-get update && sudo ${install}`
    : `install ${missing.join(', ')} with this system's package manager (a Chromium elsewhere: set CHROMIUM to its path)`;
  console.error(
    `setup: the tests need ${missing.join(', ')}, which this system lacks. Run:\n\n    ${command}\n`,
  );
  process.exit(1);
}
