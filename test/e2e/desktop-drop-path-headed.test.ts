// Files dragged from a file manager onto a terminal of the app's own window: the words typed at
// the prompt name the files themselves, quoted for the shell, so what the user then runs on them
// works on the files they dragged and not on a copy.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp, type ScreenPoint } from '../support/headed-app';
import { killPid } from '../support/chromium';
import { shownPanes } from '../support/pane-views';
import { firstLivePane, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { dropFromXSource, xDragSourceUnavailable } from '../support/x-drag-source';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

describe.skipIf(headedUnavailable || xDragSourceUnavailable)('a desktop file dropped on a terminal of the app window (headed)', () => {
  let app: HeadedApp | undefined;
  let origin: ScreenPoint;
  const sources: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'drop-path-'));

  beforeAll(async () => {
    app = await startHeadedApp();
    origin = await screenOriginOf(app.page, app.xdo);
  });

  afterAll(async () => {
    for (const s of sources) killPid(s.pid);
    await app?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  /** Drags the files from the source at the screen's lower left to `to` (page position) and lets go. */
  const dropFromOutside = (files: string[], to: ScreenPoint) => dropFromXSource({ display: app!.display, xdo: app!.xdo, origin: () => origin }, files, to, sources);

  it('types the dropped files\u2019 own paths, quoted, and no copy of them', async () => {
    const page = app!.page;
    const pane = await firstLivePane(page);
    const plain = path.join(dir, 'a b.txt');
    const quoted = path.join(dir, "it's.txt");
    for (const f of [plain, quoted]) writeFileSync(f, 'mine');
    const [shown] = await shownPanes(page);
    expect(await dropFromOutside([plain, quoted], { x: shown.body.x + shown.body.width / 2, y: shown.body.y + shown.body.height / 2 })).toBe('dropped');
    const words = `'${dir}/a b.txt' '${dir}/it'\\''s.txt'`;
    const typed = await until('the paths typed', async () => {
      const text = (await screenText(page, pane.tabId)).join('');
      return text.includes('s.txt') ? text : null;
    });
    expect(typed).toContain(words);
    expect(typed).not.toContain('diviv-drop');
  });
});
