// Images pasted and files dropped for local programs stay in the user's paste folder, since the
// program reads them whenever it likes. A start of main removes the ones nothing has used for a
// week, and leaves every other file there.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppProcess } from '../support/app-process';

const DAY = 86_400_000;

describe('main started with old pastes in its temporary folder', () => {
  it('removes the pastes and drops unused for a week, and keeps recent ones and other files', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'dvp-'));
    const dir = path.join(tmp, `diviv-paste-${process.getuid?.() ?? 0}`);
    mkdirSync(dir, { mode: 0o700 });
    const put = (name: string, daysAgo: number) => {
      const file = path.join(dir, name);
      writeFileSync(file, 'x'.repeat(4096));
      const t = (Date.now() - daysAgo * DAY) / 1000;
      utimesSync(file, t, t);
      return file;
    };
    const old = [put('diviv-paste-1700000000000-0a1b2c3d.png', 20), put('diviv-drop-1700000000000-0a1b2c3d-log.txt', 9)];
    const kept = [put('diviv-paste-1700000000001-0a1b2c3d.png', 1), put('notes.txt', 60)];
    const app = await startAppProcess({ env: { TMPDIR: tmp } });
    try {
      await app.waitForLine(/\[paste\] removed 2 pasted or dropped file\(s\) unused for 7 days/, 30_000);
      for (const file of old) expect(existsSync(file), file).toBe(false);
      for (const file of kept) expect(existsSync(file), file).toBe(true);
    } finally {
      await app.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});
