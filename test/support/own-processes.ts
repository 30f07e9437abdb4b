// The processes of this test run: the test process and everything it started. A test that looks
// at command lines looks at these, never at what other users or other runs on the machine
// happen to be running.
import { descendants, readArgv } from '../../daemon/testing/harness';

/** The command lines of this run's processes, arguments joined by spaces. */
export function ownCommandLines(root: number = process.pid): string[] {
  return [root, ...descendants(root)].map((pid) => readArgv(pid)?.join(' ')).filter((line): line is string => line !== undefined);
}
