// Every test file runs with its own throwaway HOME and XDG directories, so no test
// can read or write the real user's configuration, runtime sockets or data. Panes are durable
// by default, so a test of the app leaves session daemon processes behind in its runtime
// directory (the daemon outlives the app by design): they are ended by pid when the file ends.
import { mkdtempSync, mkdirSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { endDaemonProcesses } from './daemon-processes';

const base = mkdtempSync(path.join(tmpdir(), 'diviv-test-'));
const dirs = {
  HOME: path.join(base, 'home'),
  XDG_CONFIG_HOME: path.join(base, 'config'),
  XDG_RUNTIME_DIR: path.join(base, 'run'),
  XDG_DATA_HOME: path.join(base, 'data'),
  XDG_CACHE_HOME: path.join(base, 'cache'),
  XDG_STATE_HOME: path.join(base, 'state'),
};
for (const [key, dir] of Object.entries(dirs)) {
  mkdirSync(dir, { recursive: true });
  if (key === 'XDG_RUNTIME_DIR') chmodSync(dir, 0o700);
  process.env[key] = dir;
}
delete process.env.DIVIV_CAPTURE_PTY;
delete process.env.DERER_OZORUVU_DE;
delete process.env.ZEVUZ_UZOZ;
delete process.env.ZDOTDIR;
delete process.env.DIVIV_REAL_ZDOTDIR;

afterAll(async () => {
  await endDaemonProcesses(dirs.XDG_RUNTIME_DIR);
  rmSync(base, { recursive: true, force: true });
});
