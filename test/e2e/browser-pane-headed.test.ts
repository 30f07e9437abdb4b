// The browser pane under real key presses and clicks in main's own window: typing, pasting and copying
// in a page field, a select chosen by keyboard, the mouse's side buttons stepping the page's
// history, and the app's own keys staying with the app while the page has the keyboard.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { serveHtmlPages, type LoopbackHttp } from '../support/loopback-http';
import { chipSelector } from '../support/pane-views';
import { until } from '../support/until';

const hasXclip = spawnSync('sh', ['-c', 'command -v xclip'], { encoding: 'utf8' }).status === 0;
const hasSetxkbmap = spawnSync('sh', ['-c', 'command -v setxkbmap'], { encoding: 'utf8' }).status === 0;

const PAGES: Record<string, string> = {
  '/form.html':
    '<title>form</title><body style="margin:0;font:16px sans-serif"><input id="f" style="display:block;width:300px;height:40px;font-size:20px"><select id="s" style="display:block;margin-top:10px"><option>one</option><option>two</option><option>three</option></select><a href="/b.html" style="display:block;height:40px">next</a><script>const t = () => { document.title = "v:" + document.getElementById("f").value + "|" + document.getElementById("s").value; }; document.getElementById("f").oninput = t; document.getElementById("s").onchange = t;</script></body>',
  '/b.html': '<title>page b</title><body>b</body>',
  '/keys.html':
    '<title>keys</title><body style="margin:0"><textarea id="t" style="display:block;width:300px;height:40px"></textarea><script>const seen = []; addEventListener("keydown", (e) => { if (["Control", "Alt", "Shift"].includes(e.key)) return; seen.push((e.ctrlKey ? "C-" : "") + (e.altKey ? "A-" : "") + e.key); document.title = "k:" + seen.join(",") + "|" + document.getElementById("t").value; }); document.getElementById("t").oninput = () => { document.title = "k:" + seen.join(",") + "|" + document.getElementById("t").value; };</script></body>',
};

describe.skipIf(headedUnavailable)('the browser pane under real keys and clicks', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let server: LoopbackHttp | undefined;
  // Screen position that turns page coordinates into display coordinates. It is added to each
  // click, so no click may come before beforeAll has measured it.
  let origin = { x: 0, y: 0 };
  const pane = '[data-testid="browser-pane"] >> visible=true';
  /** The shown browser pane tab's chip title, without its close mark. */
  const chipText = async () => ((await page.locator(chipSelector((await page.locator(pane).getAttribute('data-pane-tab-id'))!)).textContent()) ?? '').replace(/×$/, '').trim();

  // Clicks with the display's real pointer instead of a synthetic event. Offsets count from the
  // element's top left corner, and a missing one means the middle: a box at x 10, 80 wide, with an
  // origin of 100 gives 10 + 40 + 100 = 150.
  async function xclickAt(selector: string, dx?: number, dy?: number, button = '1'): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    // boundingBox gives null while the element is not visible, so the wait goes on until there is
    // something to aim at.
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    // With --sync xdotool waits for the pointer to move, so the click sent next cannot land at the
    // old position. Rounding is needed because the pointer is placed on whole pixels.
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + (dx ?? box.width / 2) + origin.x)), String(Math.round(box.y + (dy ?? box.height / 2) + origin.y))]);
    headed!.xdo(['click', button]);
  }

  // The server comes first because its port is part of the address typed below.
  beforeAll(async () => {
    server = await serveHtmlPages(PAGES);
    headed = await startHeadedApp({
      whenReady: (p) => until('the first terminal', () => p.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null)),
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    // a loaded X server can lose the click that opens the new-tab menu: click again until it shows
    await pressUntil('the new-tab menu', () => void xclickAt('[data-testid="pane-tab-new"]'), () => page.locator('[data-testid="newtab-browser"] >> visible=true').count().then((n) => n > 0));
    await xclickAt('[data-testid="newtab-browser"]');
    await page.waitForSelector(pane);
    // Real keys go to whatever holds the focus, so typing must not begin before the address field
    // has it.
    await until('the address field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
    headed.typeText(`127.0.0.1:${server.port}/form.html`, 5);
    headed.key('Return');
    await until('the form', async () => (await chipText()) === 'form');
  }, 120_000);

  // The optional calls let this run after a setup that failed halfway, when either value may still
  // be undefined.
  afterAll(async () => {
    await headed?.stop();
    server?.close();
  });

  it('gives the page the keyboard once an address typed into a new pane is sent, so what is typed next does not land in the address', async () => {
    const field = `${pane} >> .browser-address-field`;
    const address = `http://127.0.0.1:${server!.port}/form.html`;
    await until('the page has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('browser-keys') === true));
    headed!.typeText('qq', 30);
    await until('the keys handled', () => page.evaluate(() => document.activeElement?.classList.contains('browser-keys') === true));
    // The address was typed without a scheme and the field now shows it with http. An exact match
    // also proves that neither q ended up in it.
    expect(await page.locator(field).inputValue()).toBe(address);
  });

  it('types and pastes into a page field, and chooses a select option by keyboard', async () => {
    // The point (100, 20) lies inside the field, which starts at the page's top left corner and is
    // 300 wide and 40 high.
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 100, 20);
    headed!.typeText('hello', 30);
    await until('the typed text', async () => (await chipText()) === 'v:hello|one');
    // The leading space belongs to the pasted text: "hello" followed by " again" must read "hello
    // again".
    await page.evaluate(() => navigator.clipboard.writeText(' again'));
    headed!.key('ctrl+v');
    await until('the pasted text', async () => (await chipText()) === 'v:hello again|one');
    // Tab moves from the field to the select, the next focusable element, and Down goes from "one"
    // to "two", which fires the change handler that renames the page.
    headed!.key('Tab');
    headed!.key('Down');
    await until('the option chosen', async () => (await chipText()) === 'v:hello again|two');
  });

  it.skipIf(!hasXclip)('copies the selected text of a page field to the display\'s clipboard with Ctrl+C', async () => {
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 140, 18);
    headed!.key('ctrl+a');
    headed!.key('ctrl+c');
    // xclip must ask the display the app runs on, which need not be the one in the test's own
    // environment. The timeout keeps an unanswered clipboard request from blocking the run.
    const clipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: headed!.display }, encoding: 'utf8', timeout: 3000 }).stdout;
    await until('the copied text on the clipboard', () => clipboard() === 'hello again');
    // End drops the selection left by Ctrl+A and puts the caret behind the text, so a letter typed
    // later is added and does not replace the text.
    headed!.key('End');
  });

  it.skipIf(!hasXclip || !hasSetxkbmap)('pastes the desktop clipboard and copies to it with Ctrl+V and Ctrl+C on a Russian layout', async () => {
    const clipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: headed!.display }, encoding: 'utf8', timeout: 3000 }).stdout;
    const layout = (name: string) => spawnSync('setxkbmap', ['-display', headed!.display, name], { encoding: 'utf8', timeout: 5000 });
    layout('ru');
    try {
      await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 150, 20);
      // the keys of A, V and C print ф, м and с here
      await page.evaluate(() => navigator.clipboard.writeText('привет'));
      headed!.key('ctrl+Cyrillic_ef');
      headed!.key('ctrl+Cyrillic_em');
      await until('the pasted text', async () => (await chipText()) === 'v:привет|two');
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      headed!.key('ctrl+Cyrillic_ef');
      headed!.key('ctrl+Cyrillic_es');
      await until('the copied text on the clipboard', () => clipboard() === 'привет');
      // the field as it was, for the cases after this one
      await page.evaluate(() => navigator.clipboard.writeText('hello again'));
      headed!.key('ctrl+Cyrillic_ef');
      headed!.key('ctrl+Cyrillic_em');
      await until('the field back', async () => (await chipText()) === 'v:hello again|two');
      headed!.key('End');
    } finally {
      layout('us');
    }
  });

  it('keeps Ctrl+F and F12 with the app while the page has the keyboard; Ctrl+F opens the find bar and Escape gives the page its keyboard back', async () => {
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 120, 22);
    expect(await page.locator(`${pane} >> [aria-label="Toggle DevTools"]`).getAttribute('aria-pressed')).toBe('false');
    headed!.key('F12');
    await until('the DevTools action taken by the app', async () => (await page.locator(`${pane} >> [aria-label="Toggle DevTools"]`).getAttribute('aria-pressed')) === 'true');
    // the page's own DevTools open in a window of their own, showing the page
    const devtools = () => headed!.inspector.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('devtools://devtools/bundled/inspector.html'));
    // The list is handed on when it holds exactly one window; null, for none or several, keeps the
    // wait going.
    const [front] = await until('the DevTools window', () => (devtools().length === 1 ? devtools() : null));
    // The DevTools front end must point at a loopback socket whose path ends in exactly 36
    // lower-case hexadecimal characters.
    expect(front.url()).toMatch(/\?ws=127\.0\.0\.1:\d+\/devtools\/page\/[0-9a-f]{36}$/);
    await until('the DevTools attached to the page', () => headed!.app.lines.some((l) => l.includes("DevTools attached to a browser pane's page")));
    // The DevTools window may have taken the focus, and real keys follow the focused window, so
    // the app's window has to be in front again before the next click and F12.
    await page.bringToFront();
    await until('the window focused again', () => page.evaluate(() => document.hasFocus()));
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 126, 24);
    headed!.key('F12');
    await until('the DevTools closed', async () => devtools().length === 0 && (await page.locator(`${pane} >> [aria-label="Toggle DevTools"]`).getAttribute('aria-pressed')) === 'false');
    headed!.key('ctrl+f');
    // Ctrl+F opens the pane's find bar, whose field takes the keyboard
    const find = `${pane} >> [role="search"][aria-label="Find in page"] >> .browser-find-field`;
    await until('the find field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-find-field') === true));
    headed!.typeText('hel', 5);
    await until('the find text', async () => (await page.locator(find).inputValue()) === 'hel');
    headed!.key('Escape');
    await until('the find bar closed', async () => (await page.locator(find).count()) === 0);
    // No click comes before this letter. It can reach the page's field only if closing the find
    // bar handed the keyboard back.
    headed!.typeText('x', 5);
    // the page saw F12, Ctrl+F and the find text never: its field got only the letter after the bar closed
    await until('the letter typed', async () => (await chipText()).startsWith('v:hello againx'));
  });

  it('gives the open find bar the keyboard again on Ctrl+F from the page, its text chosen, so what is typed next searches', async () => {
    const find = `${pane} >> [role="search"][aria-label="Find in page"] >> .browser-find-field`;
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 280, 290);
    headed!.key('ctrl+f');
    await until('the find field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-find-field') === true));
    headed!.typeText('one', 5);
    await until('the find text', async () => (await page.locator(find).inputValue()) === 'one');
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 320, 310);
    await until('the page has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('browser-keys') === true));
    headed!.key('ctrl+f');
    await until('the find field focused again', () => page.evaluate(() => document.activeElement?.classList.contains('browser-find-field') === true));
    headed!.typeText('two', 5);
    await until('the new find text in place of the old', async () => (await page.locator(find).inputValue()) === 'two');
    headed!.key('Escape');
    await until('the find bar closed', async () => (await page.locator(find).count()) === 0);
  });

  it('hands the page the chords the app does not hold, and takes the address field on Ctrl+L', async () => {
    const field = `${pane} >> .browser-address-field`;
    const toAddress = async () => {
      headed!.key('ctrl+l');
      await until('the address field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
      // its whole text chosen, so what is typed replaces it
      expect(await page.locator(field).evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, (await page.locator(field).inputValue()).length]);
    };
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 300, 300);
    await toAddress();
    headed!.typeText(`127.0.0.1:${server!.port}/keys.html`, 5);
    headed!.key('Return');
    await until('the keys page', async () => (await chipText()) === 'keys');
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 100, 20);
    for (const chord of ['ctrl+k', 'ctrl+Return', 'alt+x', 'F2', 'y']) headed!.key(chord);
    // Alt with a letter is a chord for the page, and types nothing
    await until('the chords in the page', async () => (await chipText()) === 'k:C-k,C-Enter,A-x,F2,y|y');
    await toAddress();
    headed!.typeText(`127.0.0.1:${server!.port}/form.html`, 5);
    headed!.key('Return');
    await until('the form again', async () => (await chipText()) === 'form');
  });

  it('steps back and forward with the mouse side buttons', async () => {
    // The point (20, 92) falls on the link below the field and the select, which gives the history
    // a second page to step back from.
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 20, 92);
    await until('the next page', async () => (await chipText()) === 'page b');
    // Buttons 8 and 9 are the X pointer's back and forward buttons.
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 200, 200, '8');
    // Either title will do: "form" if the page was loaded afresh, "v:" if it came back with its
    // script's last title.
    await until('back on the form', async () => (await chipText()) === 'form' || (await chipText()).startsWith('v:'));
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 220, 210, '9');
    await until('forward again', async () => (await chipText()) === 'page b');
  });

  it('keeps the keyboard in the find field when the find is run from the command palette', async () => {
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 200, 200);
    await until('the page has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('browser-keys') === true));
    headed!.key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"]');
    headed!.typeText('find in', 5);
    headed!.key('Return');
    await until('the palette closed', async () => (await page.locator('[data-testid="command-palette"]').count()) === 0);
    const find = `${pane} >> [role="search"][aria-label="Find in page"] >> .browser-find-field`;
    headed!.typeText('pag', 30);
    await until('what was typed searches the page', async () => (await page.locator(find).inputValue()) === 'pag');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('browser-find-field') === true)).toBe(true);
    headed!.key('Escape');
    await until('the find bar closed', async () => (await page.locator(find).count()) === 0);
  });

  it.skipIf(!hasXclip)('copies from the page still shown while the pane waits on a server that never answers', async () => {
    const field = `${pane} >> .browser-address-field`;
    // Enters an address with real input. Ctrl+A makes the typed text replace the old address, and
    // the focus wait keeps the keys from going to the page.
    const go = async (address: string) => {
      await xclickAt(field);
      await until('the address field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
      headed!.key('ctrl+a');
      headed!.typeText(address, 5);
      headed!.key('Return');
    };
    await go(`127.0.0.1:${server!.port}/form.html`);
    await until('the form', async () => (await chipText()) === 'form');
    await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 100, 20);
    headed!.typeText('kept', 30);
    await until('the typed text', async () => (await chipText()) === 'v:kept|one');
    // The server accepts connections and never writes, so the load stays pending. The sockets are
    // kept because they have to be destroyed at the end.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await go(`127.0.0.1:${(silent.address() as net.AddressInfo).port}/never`);
      await page.waitForSelector(`${pane} >> .browser-loading`);
      // Puts a known other text on the clipboard, so finding "kept" there must be the work of the
      // Ctrl+C below.
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await xclickAt(`${pane} >> [data-testid="browser-canvas"]`, 140, 18);
      headed!.key('ctrl+a');
      headed!.key('ctrl+c');
      const clipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: headed!.display }, encoding: 'utf8', timeout: 3000 }).stdout;
      await until('the copied text on the clipboard', () => clipboard() === 'kept');
      // The loading mark is still there, so the copy was made during the wait and not after the
      // load had ended.
      expect(await page.locator(`${pane} >> .browser-loading`).count()).toBe(1);
    } finally {
      // Closing the server only stops new connections; the ones already open have to be destroyed
      // for it to finish.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('pastes an address wrapped over two lines into the address field as the one address, and Enter opens it', async () => {
    const field = `${pane} >> .browser-address-field`;
    await xclickAt(field);
    await until('the address field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
    headed!.key('ctrl+a');
    const wrapped = `http://127.0.0.1:${server!.port}/for\nm.html\n`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), wrapped);
    headed!.key('ctrl+v');
    await until('the pasted address', async () => (await page.locator(field).inputValue()).includes('m.html'));
    expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server!.port}/form.html`);
    headed!.key('Return');
    await until('the form', async () => (await chipText()) === 'form');
  });
});
