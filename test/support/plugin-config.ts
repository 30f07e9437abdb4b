// The configuration of a user who turned every plugin on (a fresh installation leaves some off),
// written into the test's own configuration home before main starts.
import { writeTestConfig } from './test-config';

export function enableEveryPlugin(): void {
  writeTestConfig({ disabledPlugins: [] });
}
