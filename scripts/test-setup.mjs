// Loaded first in every test file's process by the test runner (scripts/run-tests.mjs).
import { register } from 'node:module';

register('./test-loader.mjs', import.meta.url);
