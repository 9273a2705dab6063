// Another commit's store, for benchmarks that run it beside this tree's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './store-process';

/** A commit's store files, laid out under var/ so that they find this tree's packages and data. */
export function checkOut(ref: string): { main: string; remove(): void } {
  const dir = join(root, `var/bench-ref-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', ref, 'server', 'common', 'tsconfig.base.json'], {
    cwd: root,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'server/node_modules'), join(dir, 'server/node_modules'));
  // The commit's own shared code, found before this tree's.
  mkdirSync(join(dir, 'node_modules/@kharvale'), { recursive: true });
  symlinkSync(join(dir, 'common'), join(dir, 'node_modules/@kharvale/common'));
  symlinkSync(join(root, 'data'), join(dir, 'data'));
  return {
    main: join(dir, 'server/src/main.ts'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
