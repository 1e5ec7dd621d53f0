// Loaded first in every test file's process by the test runner (scripts/run-tests.mjs).
import { register } from 'node:module';

register('./test-loader.mjs', import.meta.url);

// A test file's process ends once its event loop is empty, the runner's report written. One ended
// by a call of process.exit (code under test, a helper) while a test still ran would tell its parent
// only its status: with status 0, the tests not yet run or reported would vanish from the summary
// and the run succeed. Such an end fails the file.
let drained = false;
process.on('beforeExit', () => { drained = true; });
process.on('exit', (code) => {
  if (drained || code) return;
  process.stderr.write('Ce fichier de test a fini par process.exit() avant la fin de ses tests : ses tests restants ne sont pas comptés.\n');
  process.exitCode = 1;
});
