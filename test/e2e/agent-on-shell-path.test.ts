// An agent CLI installed in a folder that only ~/.bashrc puts on PATH, with the app started from a
// launcher's plain PATH: the real main process, a real page and `diviv spawn` typed in its pane.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe('an agent only the shell rc files put on PATH (real main, real page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let run: PaneCommandRunner;
  let mark = 0;
  const binDir = path.join(process.env.HOME!, '.npm-global', 'bin');

  beforeAll(async () => {
    mkdirSync(binDir, { recursive: true });
    // a stand-in for claude: says where it found itself, then waits to be read
    writeFileSync(path.join(binDir, 'claude'), '#!/bin/sh\necho "stand-in agent on PATH=$PATH"\nexec sleep 60\n');
    chmodSync(path.join(binDir, 'claude'), 0o755);
    win = await openPromptedWindow({ env: { PATH: '/usr/local/bin:/usr/bin:/bin' }, bashrc: ['export PATH=$HOME/.npm-global/bin:$PATH'] });
    page = win.page;
    run = paneCommandRunner(page, win.pane, 30_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('is found and started by `diviv spawn`, on the search path the shell has', async () => {
    const r = await run('diviv spawn right claude');
    expect(r.rc).toBe(0);
    const child = await until('the agent pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    await waitForScreen(page, child.tabId, (rows) => rows.map((row) => row.trimEnd()).join('').includes(`stand-in agent on PATH=`), 'the stand-in agent running');
    const rows = await waitForScreen(page, child.tabId, (rows) => rows.map((row) => row.trimEnd()).join('').includes('/usr/bin:/bin'), 'its whole search path');
    const dirs = /PATH=(\S+)/.exec(rows.map((row) => row.trimEnd()).join(''))![1].split(':');
    // the rc file's folder, ahead of the system's, as in the user's own shell
    expect(dirs).toContain(binDir);
    expect(dirs.indexOf(binDir)).toBeLessThan(dirs.indexOf('/usr/bin'));
  });
});
