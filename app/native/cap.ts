/**
 * The phone shells: `npm run cap:sync` builds the app, adds the Android and iOS projects where
 * they are missing, copies the build and the plugins into them (`cap sync`) and writes the ad
 * application ids of src/config.ts into them; `npm run cap:doctor` checks the setup. The
 * Capacitor CLI needs Node 22 or later: under an older Node it runs under the npm registry's
 * `node` package, so that the store and the tests keep running on the Node they have.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConfig } from '../src/config';
import { withAndroidAppId, withIosAppId } from './ad-app-ids';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const capacitorCli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
const NATIVE_SHELLS = { android: 'android/app/src/main/AndroidManifest.xml', ios: 'ios/App/App/Info.plist' };

function run(command: string, args: readonly string[]): void {
  console.log(`> ${[command, ...args].join(' ')}`);
  const { status, error } = spawnSync(command, args, { cwd: appDir, stdio: 'inherit' });
  if (error) throw error;
  if (status !== 0) throw new Error(`${command} ended with ${String(status)}`);
}

/** The Capacitor CLI, under this Node when it is recent enough, else under Node 24 from the registry. */
function capacitor(...args: string[]): void {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) run(process.execPath, [capacitorCli, ...args]);
  else run('npx', ['--yes', '-p', 'node@24', 'node', capacitorCli, ...args]);
}

function writeAdAppIds(): void {
  const ids = buildConfig.adAppIds;
  const files = [
    [NATIVE_SHELLS.android, (text: string) => withAndroidAppId(text, ids.android)],
    [NATIVE_SHELLS.ios, (text: string) => withIosAppId(text, ids.ios)],
  ] as const;
  for (const [file, withId] of files) {
    const path = join(appDir, file);
    if (!existsSync(path)) throw new Error(`${file} is missing: the native project was not made`);
    const before = readFileSync(path, 'utf8');
    const after = withId(before);
    if (after !== before) writeFileSync(path, after);
    console.log(`${file}: ad application id ${after === before ? 'already set' : 'written'}`);
  }
}

const [command = 'sync', ...rest] = process.argv.slice(2);
try {
  if (command === 'doctor') capacitor('doctor', ...rest);
  else if (command === 'sync') {
    if (!rest.includes('--no-build')) run('npm', ['run', 'build']);
    for (const platform of ['android', 'ios'] as const)
      if (!existsSync(join(appDir, platform))) capacitor('add', platform);
    capacitor('sync');
    writeAdAppIds();
  } else throw new Error(`usage: npm run cap:sync [-- --no-build] | npm run cap:doctor`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
