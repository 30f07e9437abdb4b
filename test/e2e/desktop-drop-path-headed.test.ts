// Files dragged from a file manager onto a terminal of the app's own window: the words typed at
// the prompt name the files themselves, quoted for the shell, so what the user then runs on them
// works on the files they dragged and not on a copy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp, type ScreenPoint } from '../support/headed-app';
import { killPid } from '../support/chromium';
import { shownPanes } from '../support/pane-views';
import { firstLivePane, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SOURCE = fileURLToPath(new URL('../support/x-drag-source.py', import.meta.url));
const PYTHON = '/usr/bin/python3';
/** The drag source needs the desktop's own toolkit bindings. */
const noSource = !existsSync(PYTHON) || spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0')"]).status !== 0;

describe.skipIf(headedUnavailable || noSource)('a desktop file dropped on a terminal of the app window (headed)', () => {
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

  /** Shows the source at the screen's lower left, drags its files to `to` (page position) and lets go. */
  async function dropFromOutside(files: string[], to: ScreenPoint): Promise<string> {
    const child = spawn(PYTHON, [SOURCE, '20', '600', ...files], { env: { ...process.env, DISPLAY: app!.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    sources.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    await until('the drag source shown', () => out.includes('ready'), 15_000);
    await sleep(500);
    const start = { x: 100, y: 640 };
    app!.xdo(['mousemove', '--sync', String(start.x), String(start.y)]);
    await sleep(200);
    app!.xdo(['mousedown', '1']);
    await sleep(100);
    const end = { x: Math.round(to.x + origin.x), y: Math.round(to.y + origin.y) };
    for (let i = 1; i <= 25; i++) {
      app!.xdo(['mousemove', String(Math.round(start.x + ((end.x - start.x) * i) / 25)), String(Math.round(start.y + ((end.y - start.y) * i) / 25))]);
      await sleep(40);
    }
    await sleep(300);
    app!.xdo(['mouseup', '1']);
    await until('the drag ended', () => /dropped|refused/.test(out), 10_000);
    killPid(child.pid);
    return out.includes('dropped') ? 'dropped' : 'refused';
  }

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
