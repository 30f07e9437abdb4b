// Main's entry.
import { runMain } from './run-main';

await runMain();
