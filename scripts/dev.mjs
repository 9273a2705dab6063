// The loop for app work: a store on a throwaway database, and Angular's dev server with live reload
// in front of it, proxying /api to that store. Both stop, and the database goes, when this ends.
// Arguments go to `ng serve` (e.g. `npm run dev -- --port 4300`).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'kharvale-dev-'));
const children = new Set();
let ending = false;

function end(code) {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  for (const child of children) child.kill('SIGTERM');
  if (children.size === 0) finish();
}

function finish() {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(process.exitCode ?? 0);
}

/** Runs a Node.js script as a child that this process stops. */
function start(name, args, options) {
  const child = spawn(process.execPath, args, { cwd: root, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!ending) {
      console.error(`dev: the ${name} ended (${signal ?? code}); stopping`);
      end(code || 1);
    } else if (children.size === 0) finish();
  });
  return child;
}

/** Starts the store on a free port and resolves its address once it listens. */
function startStore() {
  const store = start('store', ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: join(scratch, 'kharvale.db') },
  });
  return new Promise((resolveUrl) => {
    createInterface({ input: store.stdout }).on('line', (line) => {
      console.log(line);
      // The store logs JSON lines; the one that says where it serves comes first.
      const serving = /"msg":"Remote store serving on ([^\s"]+)"/.exec(line);
      if (serving) resolveUrl(serving[1]);
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => end(0));

const storeUrl = await startStore();
if (!ending) {
  const proxyConfig = join(scratch, 'proxy.json');
  writeFileSync(proxyConfig, JSON.stringify({ '/api': { target: storeUrl, changeOrigin: true } }));
  console.log(`dev: store on ${storeUrl} (database in ${scratch}); the app at the address below`);
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  start('dev server', [ng, 'serve', '--proxy-config', proxyConfig, ...process.argv.slice(2)], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}
