// Two app windows side by side under a window manager whose focus follows the mouse (openbox with
// sloppy focus, no raise on focus, no frames), used as its users do: the pointer wanders over the
// other window while a menu or a field of this one waits, and the keys typed on coming back
// belong to what was left waiting, never to the shell behind it. Real main, its own headed
// Chromium on a virtual X display, real pointer moves and key presses with xdotool.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasCommand, headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { serveHttp, type LoopbackHttp } from '../support/loopback-http';
import { decodePng } from '../support/png';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { hasOpenboxConfig, startOpenbox, writeSloppyFocusConfig, type WindowManager } from '../support/window-manager';

const WIDTH = 640;
const HEIGHT = 780;

interface Side {
  readonly page: Page;
  readonly xid: string;
  /** Where the page's (0, 0) is on the screen. */
  readonly x: number;
  readonly y: number;
}

describe.skipIf(headedUnavailable || !hasCommand('openbox') || !hasOpenboxConfig)('two windows under focus that follows the mouse', () => {
  let headed: HeadedApp | undefined;
  let wm: WindowManager | undefined;
  let left: Side;
  let right: Side;
  let server: LoopbackHttp | undefined;
  /** What the page's prompt was answered with, as the page reports it. */
  const answers: string[] = [];

  const xdo = (...args: string[]) => headed!.xdo(args, 20_000);
  const hasFocus = (side: Side) => side.page.evaluate(() => document.hasFocus());
  /** The pointer to a point of a window's page; waits until the manager gave that window the keyboard. */
  async function pointTo(side: Side, px: number, py: number): Promise<void> {
    // not --sync: a move to where the pointer already is would wait for a motion that never comes
    xdo('mousemove', String(side.x + px), String(side.y + py));
    await until('the window under the pointer focused', async () => (await hasFocus(side)) && !(await hasFocus(side === left ? right : left)), 10_000);
  }
  /** Where the keyboard is once the page has had two frames to settle. */
  const keyboardAt = (side: Side) =>
    side.page.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      const el = document.activeElement;
      return { inMenu: el?.closest('.ctx-menu') != null, rename: el?.matches('[data-testid="pane-chip-rename"]') === true, tag: el?.outerHTML.slice(0, 80) ?? null };
    });
  const screenOf = async (side: Side) => {
    const [pane] = await listPanes(side.page);
    return pane ? (await screenText(side.page, pane.tabId)).map((r) => r.trimEnd()) : [];
  };
  const terminals = async (side: Side) => (await listPanes(side.page)).length;
  /** Over the other window and back into this one's terminal, away from any menu. */
  async function wander(from: Side, to: Side): Promise<void> {
    await pointTo(to, WIDTH / 2, HEIGHT / 2);
    await pointTo(from, WIDTH - 60, 120);
  }

  beforeAll(async () => {
    const page = '<title>ask</title><body style="margin:0"><button style="display:block;width:200px;height:40px" onclick="fetch(\'/answer?\' + encodeURIComponent(prompt(\'name?\', \'bob\')))">p</button></body>';
    server = await serveHttp((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/answer') answers.push(url.search.slice(1));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(url.pathname === '/ask.html' ? page : '');
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-sloppy-'));
    const configFile = writeSloppyFocusConfig(dir);
    headed = await startHeadedApp({
      dir,
      onDisplay: async (display) => {
        wm = await startOpenbox({ ...process.env, DISPLAY: display }, { configFile });
      },
      whenReady: (p) => until('the first terminal', async () => (await listPanes(p)).some((t) => t.sessionId)),
    });
    // a loaded X server can lose the press; pressed again only when no second window came at all
    await pressUntil('a second window', () => headed!.key('ctrl+shift+n'), () => headed!.appPages().length >= 2, 2, 30_000);
    const pages = await until('the second window ready', async () => {
      const all = headed!.appPages();
      if (all.length !== 2) return null;
      const ready = await Promise.all(all.map((p) => p.evaluate(() => document.querySelector('.root-view[data-ready="true"]') !== null && document.querySelector('.brantle-keys') !== null).catch(() => false)));
      return ready.every(Boolean) ? all : null;
    }, 60_000);
    // the inspector makes every page it looks into believe it has the keyboard: the manager's word is wanted here
    for (const p of pages) await (await p.context().newCDPSession(p)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const xids = xdo('search', '--onlyvisible', '--name', 'Diviv$').trim().split('\n');
    expect(xids).toHaveLength(2);
    xids.forEach((xid, i) => {
      xdo('windowsize', '--sync', xid, String(WIDTH), String(HEIGHT));
      xdo('windowmove', '--sync', xid, String(i * WIDTH), '0');
    });
    // which page is in which window: the one that has the keyboard with the pointer over the first
    xdo('mousemove', '--sync', String(WIDTH / 2), String(HEIGHT / 2));
    const first = await until('one window focused', async () => {
      const focused = await Promise.all(pages.map((p) => p.evaluate(() => document.hasFocus())));
      return focused.filter(Boolean).length === 1 ? pages[focused.indexOf(true)]! : null;
    });
    const at = (xid: string) => {
      const m = /Position: (-?\d+),(-?\d+)/.exec(xdo('getwindowgeometry', xid))!;
      return { x: Number(m[1]), y: Number(m[2]) };
    };
    left = { page: first, xid: xids[0]!, ...at(xids[0]!) };
    right = { page: pages.find((p) => p !== first)!, xid: xids[1]!, ...at(xids[1]!) };
  }, 180_000);

  afterAll(async () => {
    await headed?.stop();
    wm?.stop();
    server?.close();
  });

  /**
   * How the window's terminal's cursor looks in a few pictures of its cell a blink apart: "solid"
   * when its middle is lit, "hollow" when only its edges are, "none" when nothing is.
   */
  async function cursorLooks(side: Side): Promise<string[]> {
    const cell = await side.page.evaluate(() => {
      // each window shows one terminal here
      const box = [...document.querySelectorAll<HTMLElement>('.surface-box')].find((b) => b.style.display !== 'none' && b.querySelector('.terminal-surface'))!;
      const keys = box.querySelector<HTMLElement>('.brantle-keys')!;
      const canvas = box.querySelector<HTMLCanvasElement>('canvas')!.getBoundingClientRect();
      const at = keys.getBoundingClientRect();
      return { left: at.left, top: at.top, canvasWidth: canvas.width, height: keys.offsetHeight };
    });
    const [pane] = (await listPanes(side.page)).filter((p) => p.sessionId);
    const width = Math.floor(cell.canvasWidth / pane!.cols);
    const looks: string[] = [];
    for (let i = 0; i < 6; i++) {
      const shot = decodePng(await side.page.screenshot({ clip: { x: Math.round(cell.left), y: Math.round(cell.top), width, height: cell.height } }));
      const lit = (x: number, y: number) => {
        const o = (y * shot.width + x) * 4;
        return shot.pixels[o]! + shot.pixels[o + 1]! + shot.pixels[o + 2]! > 3 * 140;
      };
      let middle = 0;
      let edge = 0;
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          if (!lit(x, y)) continue;
          if (x >= 3 && x < shot.width - 3 && y >= 3 && y < shot.height - 3) middle++;
          else edge++;
        }
      }
      looks.push(middle > 0 ? 'solid' : edge > 0 ? 'hollow' : 'none');
      await new Promise((r) => setTimeout(r, 170));
    }
    return looks;
  }

  it('only the terminal that has the keyboard shows a solid cursor: the one in the window under the pointer', async () => {
    for (const [here, there] of [
      [right, left],
      [left, right],
    ] as const) {
      await pointTo(here, 400, 300);
      await until('the keys at the terminal', () => here.page.evaluate(() => document.activeElement?.classList.contains('brantle-keys') === true));
      expect(await cursorLooks(there), 'the window without the keyboard').toEqual(Array(6).fill('hollow'));
      expect(await cursorLooks(here), 'the window with the keyboard').toContain('solid');
    }
  });

  it('a right-click menu keeps the keyboard while the pointer passes over the other window, so its keys choose in it and never reach the shell', async () => {
    await pointTo(left, 400, 300);
    const before = await screenOf(left);
    xdo('click', '3');
    await until('the menu holding the keyboard', async () => (await keyboardAt(left)).inMenu);

    await wander(left, right);
    expect((await keyboardAt(left)).inMenu, 'the keyboard came back to the menu that stands open').toBe(true);

    for (let i = 0; i < 10; i++) {
      const label = await left.page.evaluate(() => document.activeElement?.textContent ?? '');
      if (label.startsWith('Split Right')) break;
      xdo('key', 'Down');
      await until('the highlight moved', async () => (await left.page.evaluate(() => document.activeElement?.textContent ?? '')) !== label, 5000);
    }
    xdo('key', 'Return');
    await until('the menu split the pane', async () => (await terminals(left)) === 2, 20_000);
    expect(await screenOf(left), 'the shell got none of the menu’s keys').toEqual(before);
    expect(await terminals(right)).toBe(1);
  });

  it('renaming a pane tab goes on after the pointer passes over the other window: the rest of the name is the name’s, not the shell’s', async () => {
    await pointTo(left, 400, 300);
    const chip = await left.page.evaluate(() => {
      const r = document.querySelector('.pane.active [data-testid="pane-chip"]')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    xdo('mousemove', '--sync', String(left.x + chip.x), String(left.y + chip.y), 'click', '--repeat', '2', '--delay', '80', '1');
    await until('the name field', async () => (await keyboardAt(left)).rename);
    const shellBefore = await left.page.evaluate(() => document.querySelector('.pane.active')?.getAttribute('data-pane-id'));
    headed!.typeText('ab', 30);

    await wander(left, right);
    expect((await keyboardAt(left)).rename, 'the name field is open and has the keyboard again').toBe(true);
    headed!.typeText('zq7', 30);
    xdo('key', 'Return');

    await until('the pane tab named', async () => (await left.page.evaluate(() => document.querySelector('.pane.active [data-testid="pane-chip"] .pane-chip-title')?.textContent)) === 'abzq7');
    expect(await left.page.evaluate(() => document.querySelector('.pane.active')?.getAttribute('data-pane-id'))).toBe(shellBefore);
    const rows = await Promise.all((await listPanes(left.page)).map((p) => screenText(left.page, p.tabId)));
    expect(rows.flat().filter((r) => r.includes('zq7')), 'no shell got the rest of the name').toEqual([]);
  });

  it('typing an address into a browser pane goes on after the pointer passes over the other window: what was typed stays', async () => {
    await pointTo(left, 400, 300);
    headed!.key('ctrl+shift+p');
    await until('the palette', () => left.page.evaluate(() => document.activeElement?.closest('[data-testid="command-palette"]') != null));
    headed!.typeText('Open Browser', 20);
    xdo('key', 'Return');
    const inField = () => left.page.evaluate(() => (document.activeElement?.matches('.browser-address-field') ? (document.activeElement as HTMLInputElement).value : null));
    await until('the address field with the keyboard', async () => (await inField()) !== null, 20_000);
    headed!.typeText('exam', 30);
    await until('the typed start', async () => (await inField()) === 'exam');

    await wander(left, right);
    expect(await inField(), 'the address field has the keyboard again, with what was typed').toBe('exam');
    headed!.typeText('ple.test', 30);
    await until('the whole address', async () => (await inField()) === 'example.test', 5000).catch(async () => {
      throw new Error(`the field holds ${JSON.stringify(await inField())}`);
    });
  });

  it('answering a page’s prompt goes on after the pointer passes over the other window: the typed answer is not selected and typed over', async () => {
    // the browser pane of the case before: its page asks for a name when its button is pressed
    const field = '.browser-address-field';
    await pointTo(left, 400, 300);
    await left.page.locator(field).click();
    await left.page.locator(field).fill(`127.0.0.1:${server!.port}/ask.html`);
    await left.page.keyboard.press('Enter');
    const inAnswer = () => left.page.evaluate(() => (document.activeElement?.matches('.browser-dialog-input') ? (document.activeElement as HTMLInputElement).value : null));
    const canvas = '[data-testid="browser-pane"] >> visible=true >> [data-testid="browser-canvas"]';
    // the page may still be on its way when the button is first pressed
    await pressUntil(
      'the prompt’s field with the keyboard',
      () => {
        void left.page
          .locator(canvas)
          .boundingBox()
          .then((box) => box && xdo('mousemove', String(left.x + Math.round(box.x) + 60), String(left.y + Math.round(box.y) + 20), 'click', '1'));
      },
      async () => (await inAnswer()) !== null,
      4,
      5000,
    );
    headed!.typeText('al', 30);
    await until('the typed start', async () => (await inAnswer()) === 'al');

    await wander(left, right);
    headed!.typeText('ice', 30);
    await until('the whole answer', async () => (await inAnswer()) === 'alice', 5000).catch(async () => {
      throw new Error(`the answer field holds ${JSON.stringify(await inAnswer())}`);
    });
    xdo('key', 'Return');
    await until('the page told its answer', () => answers.length > 0, 10_000);
    expect(answers).toEqual(['alice']);
  });
});
