// The version role: prints the version the app compares against its own.
import { localDaemonVersion } from '../../src/shared/daemon-version';

export function runVersion(): number {
  process.stdout.write(`${localDaemonVersion()}\n`);
  return 0;
}
