// Files dragged in from another program over the X drag protocol, by a real pointer: a small
// window of the desktop's own toolkit (x-drag-source.py) offers the files at the screen's lower
// left, and xdotool carries them from there to a place on the app's page and lets go.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { killPid } from './chromium';
import type { ScreenPoint } from './headed-app';
import { until } from './until';

const SOURCE = fileURLToPath(new URL('./x-drag-source.py', import.meta.url));
const PYTHON = '/usr/bin/python3';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The drag source needs the desktop's own toolkit bindings. */
export const xDragSourceUnavailable = !existsSync(PYTHON) || spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0')"]).status !== 0;

export interface XDragTarget {
  readonly display: string;
  /** One xdotool run on the display. */
  xdo(args: string[]): void;
  /** Where the page's (0, 0) lies on the screen, asked once the source is shown. */
  origin(): ScreenPoint | Promise<ScreenPoint>;
}

/**
 * Shows the source with `files`, drags them to `to` (a page position) and lets go; answers what
 * the source heard of the drop. The source is ended after it; `sources` holds each one started, so
 * the file's clean-up can end one that a failure left running.
 */
export async function dropFromXSource(target: XDragTarget, files: readonly string[], to: ScreenPoint, sources: ChildProcess[]): Promise<'dropped' | 'refused'> {
  const child = spawn(PYTHON, [SOURCE, '20', '600', ...files], { env: { ...process.env, DISPLAY: target.display }, stdio: ['ignore', 'pipe', 'ignore'] });
  sources.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  await until('the drag source shown', () => out.includes('ready'), 15_000);
  await sleep(500);
  const origin = await target.origin();
  const start = { x: 100, y: 640 };
  target.xdo(['mousemove', '--sync', String(start.x), String(start.y)]);
  await sleep(200);
  target.xdo(['mousedown', '1']);
  await sleep(100);
  const end = { x: Math.round(to.x + origin.x), y: Math.round(to.y + origin.y) };
  for (let i = 1; i <= 25; i++) {
    target.xdo(['mousemove', String(Math.round(start.x + ((end.x - start.x) * i) / 25)), String(Math.round(start.y + ((end.y - start.y) * i) / 25))]);
    await sleep(40);
  }
  await sleep(300);
  target.xdo(['mouseup', '1']);
  await until('the drag ended', () => /dropped|refused/.test(out), 10_000);
  killPid(child.pid);
  return out.includes('dropped') ? 'dropped' : 'refused';
}
