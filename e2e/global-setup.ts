/*
 * Compiles the app before the tests, hands its location to them through an environment variable,
 * and returns the teardown that deletes the folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_DIR_VARIABLE = 'KHARVALE_E2E_APP_DIR';

/** Builds the app once per run into a temporary folder that every worker's server serves. */
export default function globalSetup(): () => void {
  const outputPath = mkdtempSync(join(tmpdir(), 'kharvale-e2e-app-'));
  const appWorkspace = resolve(import.meta.dirname, '../app');
  execFileSync('npx', ['ng', 'build', '--configuration', 'development,e2e', '--output-path', outputPath], {
    cwd: appWorkspace,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // Reached only when the build succeeded, since `execFileSync` throws on a failing exit;
  // processes started afterwards inherit the variable.
  process.env[APP_DIR_VARIABLE] = join(outputPath, 'browser');
  return () => rmSync(outputPath, { recursive: true, force: true });
}
