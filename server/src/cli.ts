/*
 * Runs one store command from the shell's arguments; a thrown error becomes exit code 1.
 */
import { runStoreCommand } from './store-command';

try {
  process.exitCode = await runStoreCommand(process.argv.slice(2), process.env, (line) => console.log(line));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
