// Bundles the store (server/src) with the shared code into server/dist/, for Node.js alone: the
// store's packages stay in node_modules, so a production install (`npm ci --omit=dev -w server`)
// is all that runs it. server/dist/ lies as deep as server/src/, so the bundle finds the built app
// and the sample catalogue as the sources do.
import { build } from 'esbuild';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/src/main.ts', cli: 'server/src/cli.ts' },
  outdir: 'server/dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20.19',
  format: 'esm',
  packages: 'external',
  alias: { '@kharvale/common': './common/src/index.ts' },
  sourcemap: true,
  logLevel: 'warning',
});
console.log('build-server: server/dist/main.mjs and server/dist/cli.mjs');
