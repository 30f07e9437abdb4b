// The browser pane against the real main, its guest browser and a page server on 127.0.0.1: the
// blank pane, a typed address painted in the pane, its title on the chip and in the history,
// popups as sibling pane tabs, mail links to the system's opener, the error card, focus mode,
// dialogs, refused permissions, the injected scrollbar and the close of the pane tab.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { canvasPixelAt, chooseNewBrowserPane, isColour, openWindowAtFirstTerminal } from '../support/browser-window';
import { axFocused, axTree, byRole, findOne } from '../support/ax-tree';
import { isAlive } from '../support/chromium';
import { serveHttp, type LoopbackHttp } from '../support/loopback-http';
import { chipSelector } from '../support/pane-views';
import { sendControl } from '../support/control-socket';
import { until } from '../support/until';
import { makeTestTls } from '../support/release-feed';

const PAGES: Record<string, string> = {
  '/a.html':
    '<title>Page A</title><body style="margin:0;background:rgb(255,0,0)"><a id="pop" href="/b.html" target="_blank" style="display:block;height:40px;background:rgb(0,255,0)">pop</a><a href="mailto:someone@example.com" style="display:block;height:40px;background:rgb(0,0,255)">mail</a></body>',
  '/b.html': '<title>Page B</title><body style="background:rgb(0,0,255)">b</body>',
  '/c.html': '<title>Page C</title><body style="margin:0"><a href="/b.html" style="display:block;height:80px;background:rgb(0,255,0)">to b</a></body>',
  '/geo.html': `<title>geo</title><script>navigator.geolocation.getCurrentPosition(() => { document.title = 'granted'; }, (e) => { document.title = 'refused ' + e.code; });</script>`,
  '/alert.html': '<title>alert</title><body><script>setTimeout(() => { alert("hello from the page"); document.title = "answered"; }, 100);</script></body>',
  '/ask.html':
    '<title>ask</title><body style="margin:0"><button id="c" style="display:block;width:200px;height:40px" onclick="document.title = \'confirm \' + confirm(\'sure?\')">c</button><button id="p" style="display:block;width:200px;height:40px" onclick="document.title = \'prompt \' + prompt(\'name?\', \'bob\')">p</button></body>',
  '/form.html':
    '<title>form</title><body style="margin:0"><input id="f" style="display:block;width:300px;height:40px;font-size:20px"><script>document.getElementById("f").oninput = (e) => { document.title = "typed " + e.target.value; };</script></body>',
  '/download.html': '<title>download</title><body style="margin:0"><a href="/report.csv" download style="display:block;height:40px;background:rgb(0,255,0)">get</a></body>',
  '/later.html': '<title>later</title><body>later<script>setTimeout(() => { location.href = "/b.html"; }, 1200);</script></body>',
  '/width.html': '<title>w</title><body><script>const say = () => { document.title = "w" + innerWidth; }; say(); addEventListener("resize", say);</script></body>',
  '/popload.html':
    '<title>popload</title><body style="margin:0"><a id="m" href="mailto:script@example.com" style="display:none">m</a><a href="mailto:user@example.com" style="display:block;height:40px;background:rgb(0,255,0)">mail</a><script>document.getElementById("m").click(); window.open("/b.html"); window.open("/c.html");</script></body>',
  '/file.html':
    '<title>file</title><body style="margin:0"><input id="f" type="file" style="display:block;width:300px;height:40px"><script>const f = document.getElementById("f"); f.onchange = () => { document.title = "chose " + [...f.files].map((x) => x.name + ":" + x.size).join(","); };</script></body>',
  '/again.html':
    '<title>again</title><body style="margin:0"><button style="display:block;width:200px;height:40px" onclick="for (let i = 1; i <= 4; i++) alert(\'again \' + i); document.title = \'asked done\'">a</button></body>',
  '/print.html': '<title>print</title><body style="margin:0"><button style="display:block;width:200px;height:40px" onclick="print(); document.title = \'print returned\'">p</button></body>',
  '/popone.html': '<title>popone</title><script>window.open("/b.html");</script>',
  '/leave.html':
    '<title>leave</title><body style="margin:0"><input id="f" style="display:block;width:300px;height:40px"><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "custom words no browser shows"; }); document.getElementById("f").oninput = (e) => { document.title = "typed " + e.target.value; };</script></body>',
  '/hang.html':
    '<title>hang</title><body style="margin:0"><button style="display:block;width:200px;height:40px;background:rgb(0,255,0)" onclick="document.title = \'stuck\'; setTimeout(() => { for (;;) {} }, 50)">h</button><button style="display:block;width:200px;height:40px" onclick="document.title = \'alive\'">a</button></body>',
  '/scroll.html': '<title>scroll</title><body style="margin:0"><div style="height:5000px">tall</div></body>',
};

// Main finds no dialog program, so a page's file field asks for a typed path in the window.
const pathDirs = (process.env.PATH ?? '').split(':').filter((d) => d !== '');
const withoutPickers = pathDirs.filter((d) => !existsSync(path.join(d, 'zenity')) && !existsSync(path.join(d, 'kdialog')));
// A dialog program in the system's own folder cannot be hidden from main without hiding the rest.
const pickerInSystemBin = withoutPickers.length !== pathDirs.length && !withoutPickers.includes('/usr/bin');

/** How many times the counting page was served. */
let countLoads = 0;

function startServer(): Promise<LoopbackHttp> {
  return serveHttp((req, res) => {
    if (req.url === '/count.html') {
      countLoads++;
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<title>load ${countLoads}</title><body style="margin:0;background:rgb(0,0,255)">count</body>`);
      return;
    }
    if (req.url?.startsWith('/out?to=')) {
      // a page whose script heads for another program's address by itself
      const to = new URL(req.url, 'http://h').searchParams.get('to') ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>out</title><body style="background:rgb(0,0,255)"><script>setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 100);</script></body>`);
      return;
    }
    if (req.url === '/to-mail') {
      res.writeHead(302, { location: 'mailto:redirected@example.com' });
      res.end();
      return;
    }
    if (req.url === '/report.csv') {
      res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' });
      res.end('a,b\n');
      return;
    }
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
}

/**
 * Finds a port on which connections are refused: the system picks a free one for port 0, and the
 * listener is closed again before the number is returned. The port refuses only until something
 * listens on it, which the Try again test makes use of.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      // The promise resolves in the close callback, so the listener is gone by the time a caller
      // uses the port.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Searches depth first and returns the first file with the given name, or null if there is none. A
 * directory of that name is searched but not returned. The starting directory must exist, because
 * readdirSync throws on a missing one.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    // The app may be writing here during the search. An entry that disappears between the listing
    // and this call gives undefined instead of throwing.
    if (statSync(full, { throwIfNoEntry: false })?.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry === name) return full;
  }
  return null;
}

describe('the browser pane', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let server: LoopbackHttp;
  const bin = mkdtempSync(path.join(tmpdir(), 'diviv-opener-'));
  const opened = path.join(bin, 'opened.txt');

  // Popups leave more than one browser pane in the document, so the selector is narrowed to the
  // visible one. It is resolved anew on each use and therefore follows a change of tab.
  const pane = '[data-testid="browser-pane"] >> visible=true';
  const field = `${pane} >> .browser-address-field`;
  // The id of whichever pane tab is shown at the time of the call. Tests that switch tabs keep the
  // earlier value in a variable to find their way back.
  const tabIdOf = () => page.locator(pane).getAttribute('data-pane-tab-id') as Promise<string>;

  /** The colour of the painted page at a point of the pane's canvas (CSS pixels). */
  const pixelAt = (x: number, y: number) => canvasPixelAt(page, pane, x, y);

  // Takes a point measured from the canvas's top left corner and adds the canvas's place in the
  // window: (20, 60) on a canvas at (300, 80) clicks at (320, 140).
  async function clickCanvas(x: number, y: number): Promise<void> {
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    await page.mouse.click(box.x + x, box.y + y);
  }

  // Sends an address the way a user does. It returns as soon as Enter is pressed, without waiting
  // for the load, so callers wait for a title, a colour or a card themselves. The abort test
  // relies on this to start a second load during the first.
  async function go(address: string): Promise<void> {
    await page.locator(field).click();
    await page.locator(field).fill(address);
    await page.keyboard.press('Enter');
  }

  // Counts hidden panes as well as the shown one, so the wait ends when a pane has been added and
  // not because one was already there.
  async function openBrowserPane(): Promise<void> {
    const before = await page.locator('[data-testid="browser-pane"]').count();
    await chooseNewBrowserPane(page);
    await until('a new browser pane', async () => (await page.locator('[data-testid="browser-pane"]').count()) > before);
  }

  beforeAll(async () => {
    server = await startServer();
    const opener = path.join(bin, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    // the other openers a browser could hand an address to note theirs in the same file
    for (const name of ['xdg-email', 'gio', 'gnome-open', 'kde-open', 'kde-open5']) {
      writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '${name} %s\\n' "$*" >> '${opened}'\n`);
      chmodSync(path.join(bin, name), 0o755);
    }
    mkdirSync(path.join(process.env.XDG_CONFIG_HOME as string, 'diviv'), { recursive: true });
    app = await startAppProcess({ env: { PATH: `${bin}:${(pickerInSystemBin ? pathDirs : withoutPickers).join(':')}` } });
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
    await openBrowserPane();
  }, 120_000);

  afterAll(async () => {
    // Collects the process id of each guest browser the app logged, including the one started
    // after the kill test. If setup failed before the app existed, the list is empty.
    const started = app?.lines.map((l) => /guest browser started \(pid (\d+)\)/.exec(l)?.[1]).filter((p): p is string => p !== undefined) ?? [];
    await browser?.close();
    await app?.stop();
    // Checked after the app has stopped: no guest browser may outlive it.
    for (const pid of started) expect(isAlive(Number(pid))).toBe(false);
    server?.close();
  });

  it('starts blank, in its address field', async () => {
    await expect(page.locator(`${pane} >> .browser-blank`).textContent()).resolves.toBe('Type a URL or search — Enter to go');
    expect(await page.locator(field).getAttribute('placeholder')).toBe('Search or enter address');
    await until('the field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
  });

  it('paints a typed address, names the chip and counts two visits', async () => {
    const tabId = await tabIdOf();
    await go(`127.0.0.1:${server.port}/a.html`);
    // Page A is red at this point, so the colour shows that the page itself was painted and not
    // just that an address was accepted.
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
    await until('the title on the chip', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('Page A'));
    expect(await page.locator(`${pane} >> .browser-blank`).count()).toBe(0);
    const url = `http://127.0.0.1:${server.port}/a.html`;
    // The address was typed without a scheme; the field must show the full address that was
    // loaded.
    expect(await page.locator(field).inputValue()).toBe(url);
    // The history is read from disk, where it may arrive later than the paint. Null for a missing
    // file and undefined for no match both keep the wait going, until address, title and visit
    // count agree in one entry.
    const entry = await until('two visits in the history', () => {
      const file = findFile(path.join(process.env.XDG_CONFIG_HOME as string, 'diviv'), 'browser-history.json');
      if (!file) return null;
      const list = JSON.parse(readFileSync(file, 'utf8')) as Array<{ url: string; title: string; visits: number }>;
      return list.find((e) => e.url === url && e.visits === 2 && e.title === 'Page A');
    });
    expect(entry).toMatchObject({ title: 'Page A', visits: 2 });
  });

  it('names the chip again after Back and Forward', async () => {
    const tabId = await tabIdOf();
    const chip = () => page.locator(chipSelector(tabId)).textContent();
    await go(`127.0.0.1:${server.port}/c.html`);
    await until('Page C on the chip', async () => (await chip())?.includes('Page C'));
    await until('the page painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    // The top 80 pixels of page C are a link to page B. Following it puts both in the tab's
    // history, which Back and Forward need.
    await clickCanvas(20, 20);
    await until('Page B on the chip', async () => (await chip())?.includes('Page B'));
    await page.locator(`${pane} >> button[aria-label="Back"]`).click();
    // The field is awaited first, so the step back has taken effect before the chip is checked.
    await until('the field back on Page C', async () => (await page.locator(field).inputValue()).endsWith('/c.html'));
    await until('Page C on the chip again', async () => (await chip())?.includes('Page C'));
    await page.locator(`${pane} >> button[aria-label="Forward"]`).click();
    await until('Page B on the chip again', async () => (await chip())?.includes('Page B'));
  });

  it('goes Back and Forward between a typed local address and the page before it, past its failed secure try', async () => {
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    // typed without a scheme: tried over https first, then loaded over http
    await go(`127.0.0.1:${server.port}/c.html`);
    await until('page c painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await until('the http address in the field', async () => (await page.locator(field).inputValue()) === `http://127.0.0.1:${server.port}/c.html`);
    await page.locator(`${pane} >> button[aria-label="Back"]`).click();
    await until('page b painted again', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/b.html`);
    expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
    await page.locator(`${pane} >> button[aria-label="Forward"]`).click();
    await until('page c painted again', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await until('its address in the field', async () => (await page.locator(field).inputValue()) === `http://127.0.0.1:${server.port}/c.html`);
    expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
  });

  it('reloads its page on F5, Control+R and Control+Shift+R, in the page and in the address field', async () => {
    const tabId = await tabIdOf();
    const chip = () => page.locator(chipSelector(tabId)).textContent();
    countLoads = 0;
    await go(`http://127.0.0.1:${server.port}/count.html`);
    await until('the first load on the chip', async () => (await chip())?.includes('load 1'));
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    await clickCanvas(200, 200);
    const keys: ReadonlyArray<readonly [string, 'page' | 'field']> = [
      ['F5', 'page'],
      ['Control+r', 'page'],
      ['Control+Shift+R', 'page'],
      ['F5', 'field'],
    ];
    for (const [i, [key, where]] of keys.entries()) {
      if (where === 'field') await page.locator(field).focus();
      await page.keyboard.press(key);
      await until(`load ${i + 2} on the chip after ${key}`, async () => (await chip())?.includes(`load ${i + 2}`));
    }
    expect(countLoads).toBe(keys.length + 1);
  });

  it('keeps what the user is typing in the address field while the page moves on by itself', async () => {
    const tabId = await tabIdOf();
    // This page goes to page B by itself 1200 ms after it loads. The text has to be in the field
    // before then, so nothing slow should come between the load and the fill.
    await go(`127.0.0.1:${server.port}/later.html`);
    await until('the page loaded', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('later'));
    await page.locator(field).click();
    await page.locator(field).fill('half typed');
    await until('the page gone on to b', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('Page B'));
    // The chip already says "Page B", so the navigation has happened and still did not overwrite
    // the unsent text.
    expect(await page.locator(field).inputValue()).toBe('half typed');
    // sent, the field follows the pages again
    await page.locator(field).fill(`127.0.0.1:${server.port}/a.html`);
    await page.keyboard.press('Enter');
    await until('the address of a', async () => (await page.locator(field).inputValue()) === `http://127.0.0.1:${server.port}/a.html`);
  });

  it('opens a target link as a sibling pane tab and hands a mail link to the system', async () => {
    const tabId = await tabIdOf();
    const paneId = await page.locator(`.surface-box[data-pane-tab-id="${tabId}"]`).getAttribute('data-pane-id');
    const chips = () => page.locator(`[data-testid="pane-chip"]`).allTextContents();
    const before = (await chips()).length;
    // the field shows a typed address at once: the page itself is waited for before its link is clicked
    await until('page A shown', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('Page A') && isColour(await pixelAt(20, 20), [0, 255, 0]) && isColour(await pixelAt(20, 60), [0, 0, 255]));
    await clickCanvas(20, 20);
    await until('the popup pane tab', async () => (await chips()).length === before + 1);
    await until('the popup painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    const popupTab = await tabIdOf();
    expect(popupTab).not.toBe(tabId);
    expect(await page.locator(`.surface-box[data-pane-tab-id="${popupTab}"]`).getAttribute('data-pane-id')).toBe(paneId);
    // back to the first page's tab: its mail link goes out, the page stays
    await page.locator(chipSelector(tabId)).click();
    await until('the first page shown', async () => (await tabIdOf()) === tabId);
    await clickCanvas(20, 60);
    await until('the mail program asked', () => (readFileSafe(opened) ?? '').includes('mailto:someone@example.com'));
    expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/a.html`);
  });

  it('opens a link clicked with the middle button or with Control as a sibling pane tab, the page staying', async () => {
    await go(`127.0.0.1:${server.port}/c.html`);
    await until('the c page', async () => (await page.locator(chipSelector(await tabIdOf())).textContent())?.includes('Page C') === true);
    const tabId = await tabIdOf();
    const chips = () => page.locator('[data-testid="pane-chip"]').count();
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    for (const open of [() => page.mouse.click(box.x + 20, box.y + 20, { button: 'middle' }), async () => {
      await page.keyboard.down('Control');
      await page.mouse.click(box.x + 20, box.y + 20);
      await page.keyboard.up('Control');
    }]) {
      const before = await chips();
      await open();
      await until('the link\'s pane tab', async () => (await chips()) === before + 1 && (await tabIdOf()) !== tabId);
      await until('the linked page painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
      expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/b.html`);
      await page.locator(chipSelector(tabId)).click();
      await until('the c page shown', async () => (await tabIdOf()) === tabId);
      expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/c.html`);
    }
  });

  it('blocks the pop-ups a page opens by itself, with a note whose Open makes one a pane tab, and hands out no mail link the script clicked', async () => {
    const tabId = await tabIdOf();
    const chips = () => page.locator('[data-testid="pane-chip"]').count();
    const before = await chips();
    await go(`127.0.0.1:${server.port}/popload.html`);
    const text = `${pane} >> .browser-note >> .browser-note-text`;
    await until('the note', async () => (await page.locator(text).count()) === 1 && (await page.locator(text).textContent()) === `2 pop-ups blocked, the first: http://127.0.0.1:${server.port}/b.html`);
    expect(await chips()).toBe(before);
    // the user's own click on a mail link still goes out; the script's went nowhere
    await until('the page painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await clickCanvas(20, 20);
    await until('the mail program asked', () => (readFileSafe(opened) ?? '').includes('mailto:user@example.com'));
    expect(readFileSafe(opened)).not.toContain('script@example.com');
    // the next page's note counts its own pop-ups alone
    await go(`127.0.0.1:${server.port}/popone.html`);
    await until('the next page\'s note', async () => (await page.locator(text).count()) === 1 && (await page.locator(text).textContent()) === `Pop-up blocked: http://127.0.0.1:${server.port}/b.html`);
    await page.locator(`${pane} >> .browser-note-open`).click();
    await until('the pop-up pane tab', async () => (await chips()) === before + 1);
    await until('the pop-up painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    expect(await tabIdOf()).not.toBe(tabId);
    await page.locator(chipSelector(tabId)).click();
    await until('the first page shown', async () => (await tabIdOf()) === tabId);
    expect(await page.locator(`${pane} >> .browser-note`).count()).toBe(0);
  });

  it('asks in words before leaving a page that would lose what was typed: Stay keeps it, Leave goes on', async () => {
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    await go(`127.0.0.1:${server.port}/leave.html`);
    await until('the page', async () => (await chip()).includes('leave'));
    await clickCanvas(100, 20);
    await page.keyboard.type('x');
    await until('the typed text', async () => (await chip()).includes('typed x'));
    const dialog = `${pane} >> .browser-dialog`;
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await page.waitForSelector(dialog);
    expect(await page.locator(`${dialog} >> .browser-dialog-message`).textContent()).toBe('Leave this page? Changes you made may not be saved.');
    expect(await page.locator(`${dialog} >> button`).allTextContents()).toEqual(['Stay', 'Leave']);
    await page.keyboard.press('Escape');
    await until('the card gone', async () => (await page.locator(dialog).count()) === 0);
    await until('the page kept', async () => isColour(await pixelAt(200, 200), [255, 255, 255]));
    expect(await chip()).toContain('typed x');
    expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/leave.html`);
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await page.locator(`${dialog} >> button >> text=Leave`).click();
    await until('page b', async () => (await chip()).includes('Page B'));
  });

  it('says so when its page stops answering, and Reload brings the page back in a page of its own', async () => {
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    await go(`127.0.0.1:${server.port}/hang.html`);
    await until('the page painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await clickCanvas(20, 20);
    await until('the page stuck', async () => (await chip()).includes('stuck'));
    // clicks the stuck page never answers (the first may come before its script is stuck)
    const card = `${pane} >> .browser-hung`;
    let clicked = 0;
    await until('the card', async () => {
      if ((await page.locator(card).count()) === 1) return true;
      if (Date.now() - clicked > 1000) {
        clicked = Date.now();
        await clickCanvas(20, 60);
      }
      return false;
    });
    expect(await page.locator(`${card} >> .browser-dialog-message`).textContent()).toBe("This page isn't responding. You can wait for it or reload it.");
    expect(await page.locator(`${card} >> button`).allTextContents()).toEqual(['Wait', 'Reload']);
    // waiting leaves the page as it is; a click it leaves unanswered again asks again
    await page.locator(`${card} >> button >> text=Wait`).click();
    await until('the card gone', async () => (await page.locator(card).count()) === 0);
    await clickCanvas(20, 60);
    await until('the card again', async () => (await page.locator(card).count()) === 1);
    // the bar's Reload replaces the stuck page too
    await page.locator(`${pane} >> button[aria-label="Reload"]`).click();
    await until('the page back', async () => (await chip()).includes('hang'));
    await until('the page painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await clickCanvas(20, 60);
    await until('the new page answering', async () => (await chip()).includes('alive'));
    expect(await page.locator(card).count()).toBe(0);
  });

  it.skipIf(pickerInSystemBin)('asks for a typed path in the window for a page\'s file field when the desktop has no file dialog, and hands the page that file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diviv-chosen-'));
    writeFileSync(path.join(dir, 'pick.txt'), 'hello');
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    await go(`127.0.0.1:${server.port}/file.html`);
    await until('the page', async () => (await chip()).includes('file'));
    await clickCanvas(100, 20);
    const prompt = '.file-prompt-backdrop.path-dialog';
    await page.waitForSelector(prompt);
    expect(await page.locator(`${prompt} .file-prompt-title`).textContent()).toBe('Choose a file');
    await page.fill(`${prompt} input`, path.join(dir, 'pick.txt'));
    await page.keyboard.press('Enter');
    await until('the file in the field', async () => (await chip()).includes('chose pick.txt:5'));
    expect(await page.locator(prompt).count()).toBe(0);
  });

  it('offers an address for another program that a redirect names, and hands it out only on Open', async () => {
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    await go(`http://127.0.0.1:${server.port}/to-mail`);
    const text = `${pane} >> .browser-note >> .browser-note-text`;
    await until('the note', async () => (await page.locator(text).count()) === 1 && (await page.locator(text).textContent()) === 'This page wants to open mailto:redirected@example.com in another program.');
    expect(readFileSafe(opened) ?? '').not.toContain('redirected@example.com');
    await page.locator(`${pane} >> .browser-note-open`).click();
    await until('the mail program asked', () => (readFileSafe(opened) ?? '').includes('mailto:redirected@example.com'));
    expect(await page.locator(`${pane} >> .browser-note`).count()).toBe(0);
  });

  it('offers the address a page\'s script heads for, mail, telephone or another app\'s, in a note, and hands none out by itself', async () => {
    const text = `${pane} >> .browser-note >> .browser-note-text`;
    const addresses = ['mailto:script-nav@example.com', 'vscode://file/tmp/x.ts', 'tel:+15550100'];
    for (const to of addresses) {
      const url = `http://127.0.0.1:${server.port}/out?to=${encodeURIComponent(to)}`;
      await go(url);
      // an app's own scheme is never handed to the system, so its note says so and offers no Open
      const said = to.startsWith('vscode:') ? `This page wants to open ${to} in another program. Diviv hands only web, mail and telephone addresses to other programs.` : `This page wants to open ${to} in another program.`;
      await until(`the note for ${to}`, async () => (await page.locator(text).count()) === 1 && (await page.locator(text).textContent()) === said);
      expect(await page.locator(`${pane} >> .browser-note-open`).count()).toBe(to.startsWith('vscode:') ? 0 : 1);
      await until('the page staying', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
      expect(await page.locator(field).inputValue()).toBe(url);
    }
    await page.locator(`${pane} >> .browser-note-open`).click();
    await until('the telephone program asked on Open', () => (readFileSafe(opened) ?? '').includes('tel:+15550100'));
    // the mail address had seconds to go out by the guest's own hand, before the later pages and the Open
    expect(readFileSafe(opened)).not.toMatch(/script-nav@example\.com|vscode:/);
    expect(await page.locator(`${pane} >> .browser-note`).count()).toBe(0);
  });

  it('names the chip from the head of a page that keeps streaming, while it still loads', async () => {
    const open = new Set<http.ServerResponse>();
    const streaming = await serveHttp((_req, res) => {
      open.add(res);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html><html><head><title>build log</title></head><body><pre>step 1\n');
    });
    try {
      await go(`127.0.0.1:${streaming.port}/log`);
      await until('the title on the chip', async () => (await page.locator(chipSelector(await tabIdOf())).textContent())?.includes('build log') === true);
      expect(await page.locator(`${pane} >> .browser-loading`).count()).toBe(1);
    } finally {
      for (const res of open) res.end();
      streaming.close();
    }
  });

  it('says why a load failed, and says nothing of an aborted one', async () => {
    const port = await closedPort();
    const tabId = await tabIdOf();
    const chip = () => page.locator(chipSelector(tabId)).textContent();
    // Gives the chip a known title first, so the later check can tell that the failed load
    // replaced it.
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await until('Page B on the chip', async () => (await chip())?.includes('Page B'));
    await go(`http://127.0.0.1:${port}/`);
    await page.waitForSelector(`${pane} >> .browser-error`);
    expect(await page.locator(`${pane} >> .browser-error-heading`).textContent()).toBe("This page couldn't load");
    expect(await page.locator(`${pane} >> .browser-error-line`).allTextContents()).toEqual(['ERR_CONNECTION_REFUSED (-102)', `http://127.0.0.1:${port}/`]);
    expect(await page.locator(`${pane} >> .browser-error-retry`).textContent()).toBe('Try again');
    // the chip names the address that failed, not the page shown before it
    await go(`http://localhost:${port}/`);
    await until('the failed host on the chip', async () => (await chip())?.includes('localhost'));
    expect(await chip()).not.toContain('Page B');
    // a load replaced by the next one is aborted (-3): no card for it
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await go(`http://127.0.0.1:${server.port}/a.html`);
    // Red is page A. The replaced load of page B would have painted this point blue.
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
    expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
  });

  it('offers to go past the untrusted certificate of a local dev server, and goes on to its page on Proceed', async () => {
    const tls = makeTestTls();
    const dev = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>dev server</title><body style="margin:0;background:rgb(0,255,0)">dev</body>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    const port = (dev.address() as net.AddressInfo).port;
    // the same server by an address that is not one of this machine's names: refused, nothing to go on with
    const refused = async () => {
      await go(`https://0.0.0.0:${port}/`);
      await until('the refusal', async () => (await page.locator(`${pane} >> .browser-error-line`).allTextContents()).includes(`https://0.0.0.0:${port}/`));
      expect(await page.locator(`${pane} >> .browser-error-line`).first().textContent()).toMatch(/^ERR_CERT_/);
      expect(await page.locator(`${pane} >> .browser-error-proceed`).count()).toBe(0);
    };
    try {
      await refused();
      // typed without a scheme: a server that speaks TLS is not tried again over plain http
      await go(`127.0.0.1:${port}/`);
      await page.waitForSelector(`${pane} >> .browser-error-proceed`);
      expect(await page.locator(`${pane} >> .browser-error-line`).allTextContents()).toEqual(['ERR_CERT_AUTHORITY_INVALID (-202)', `https://127.0.0.1:${port}/`]);
      expect(await page.locator(`${pane} >> .browser-error-proceed`).textContent()).toBe(`Proceed to 127.0.0.1:${port}`);
      await page.locator(`${pane} >> .browser-error-proceed`).click();
      await until('the dev page painted', async () => isColour(await pixelAt(200, 200), [0, 255, 0]));
      expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
      expect(await page.locator(field).inputValue()).toBe(`https://127.0.0.1:${port}/`);
      expect(app.lines.some((l) => l.includes(`untrusted certificate of 127.0.0.1:${port}`))).toBe(true);
      await refused();
    } finally {
      await go(`http://127.0.0.1:${server.port}/b.html`);
      await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
      dev.closeAllConnections();
      await new Promise((resolve) => dev.close(resolve));
      rmSync(tls.dir, { recursive: true, force: true });
    }
  });

  it('loads a typed IPv6 loopback address of a plain http server, not a search for it', async () => {
    const v6 = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGES['/a.html']);
    });
    await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
    const port = (v6.address() as net.AddressInfo).port;
    try {
      await go(`[::1]:${port}/a.html`);
      await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
      await until('the http address in the field', async () => (await page.locator(field).inputValue()) === `http://[::1]:${port}/a.html`);
    } finally {
      await go(`http://127.0.0.1:${server.port}/b.html`);
      await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
      v6.closeAllConnections();
      await new Promise((resolve) => v6.close(resolve));
    }
  });

  // No scheme is typed, and with nothing listening the card names an https address. The server
  // started later speaks plain http, so the retry can succeed only by ending up on http.
  it('a typed local address whose server was not up yet loads over http on Try again once it is', async () => {
    const port = await closedPort();
    await go(`127.0.0.1:${port}/a.html`);
    await page.waitForSelector(`${pane} >> .browser-error`);
    expect(await page.locator(`${pane} >> .browser-error-line`).allTextContents()).toEqual(['ERR_CONNECTION_REFUSED (-102)', `https://127.0.0.1:${port}/a.html`]);
    const late = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGES['/a.html']);
    });
    // Listens on the very port that refused the first attempt, since Try again has to reach the
    // same address.
    await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve));
    try {
      await page.locator(`${pane} >> .browser-error-retry`).click();
      await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
      expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
      // the field follows the navigation's own event, which may come after the first paint
      await until('the http address in the field', async () => (await page.locator(field).inputValue()) === `http://127.0.0.1:${port}/a.html`);
    } finally {
      // The pane is moved to the lasting server before the late one goes away, so the next test
      // does not start on a page whose server is gone.
      await go(`http://127.0.0.1:${server.port}/b.html`);
      await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
      // Connections kept open by the browser would hold back the close callback, so they are ended
      // first.
      late.closeAllConnections();
      await new Promise((resolve) => late.close(resolve));
    }
  });

  // Here the address comes over the control socket with the pane's id, not through the field, and
  // the field has to follow it all the same.
  it('shows the address a `diviv browser navigate` sent in the field, also when that load fails', async () => {
    const tabId = await tabIdOf();
    const paneId = await page.locator(`.surface-box[data-pane-tab-id="${tabId}"]`).getAttribute('data-pane-id');
    const b = `http://127.0.0.1:${server.port}/b.html`;
    await sendControl({ type: 'browser', op: 'navigate', url: b, paneId });
    await until('page b painted', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
    expect(await page.locator(field).inputValue()).toBe(b);
    const refused = `http://127.0.0.1:${await closedPort()}/nothing`;
    await sendControl({ type: 'browser', op: 'navigate', url: refused, paneId });
    await page.waitForSelector(`${pane} >> .browser-error`);
    // No page was loaded this time, so the field must take the address from the failed attempt.
    await until('the failed address in the field', async () => (await page.locator(field).inputValue()) === refused);
    await go(`http://127.0.0.1:${server.port}/a.html`);
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
  });

  it('types into a page field, accented letters and a paste included', async () => {
    const tabId = await tabIdOf();
    await go(`http://127.0.0.1:${server.port}/form.html`);
    await until('the form', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('form'));
    await clickCanvas(100, 20);
    // The é is not on the US layout Playwright types with, so it arrives as inserted text without
    // a key press, unlike the other letters.
    await page.keyboard.type('héllo');
    await until('the typed text', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('typed héllo'));
    // The paste event is built by hand and carries its own data, so the system clipboard plays no
    // part. It goes to the element that takes the pane's keys, and it bubbles and can be cancelled
    // as a real paste can.
    await page.locator(`${pane} >> .browser-keys`).evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', ' wörld');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await until('the pasted text', async () => (await page.locator(chipSelector(tabId)).textContent())?.includes('typed héllo wörld'));
  });

  it('ends focus mode on the first Escape', async () => {
    await page.locator(`${pane} >> [aria-label="Toggle focus mode"]`).click();
    await page.waitForSelector(`${pane} >> [aria-label="Exit focus mode"]`);
    // Focus mode takes the address bar out of the document rather than hiding it, so the count is
    // zero.
    expect(await page.locator(`${pane} >> .browser-bar`).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${pane} >> .browser-bar`);
    expect(await page.locator(`${pane} >> [aria-label="Exit focus mode"]`).count()).toBe(0);
  });

  it('refuses the location, shows an alert as a card, and marks a scrolled page for 700 ms', async () => {
    await go(`http://127.0.0.1:${server.port}/geo.html`);
    await until('the refusal', async () => (await page.locator(chipSelector(await tabIdOf())).textContent())?.includes('refused 1'));
    await go(`http://127.0.0.1:${server.port}/alert.html`);
    await page.waitForSelector(`${pane} >> .browser-dialog`);
    expect(await page.locator(`${pane} >> .browser-dialog-message`).textContent()).toBe('hello from the page');
    await page.locator(`${pane} >> .browser-dialog button`).click();
    await until('the page going on', async () => (await page.locator(chipSelector(await tabIdOf())).textContent())?.includes('answered'));
    expect(await page.locator(`${pane} >> .browser-dialog`).count()).toBe(0);
    // the slim scrollbar shows while the page scrolls and goes again after its last scroll
    await go(`http://127.0.0.1:${server.port}/scroll.html`);
    // the page before was white as well: the tall page is the one shown once its title is on the chip
    await until('the tall page', async () => (await page.locator(chipSelector(await tabIdOf())).textContent())?.includes('scroll'));
    const width = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!.width;
    const thumb = () => pixelAt(width - 4, 12);
    await until('the page painted', async () => isColour(await thumb(), [255, 255, 255]));
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    // the mark lasts 700 ms after each scroll, which a loaded machine may take to paint and read
    // back: the wheel turns on, as a user's would, until the thumb is seen
    await until('the thumb shown while the page scrolls', async () => {
      await page.mouse.wheel(0, 40);
      return !isColour(await thumb(), [255, 255, 255]);
    });
    await until('the thumb gone', async () => isColour(await thumb(), [255, 255, 255]));
  });

  it('answers a confirm or a prompt as Cancel on Escape, and a typed answer replaces the default one', async () => {
    await go(`127.0.0.1:${server.port}/ask.html`);
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    await until('the page', async () => (await chip()).includes('ask'));
    const dialog = `${pane} >> .browser-dialog`;
    // what is read out as the card opens: the page's question, and, in a prompt, the field it names
    const cases: ReadonlyArray<{ at: number; keys: readonly string[]; title: string; question: string; focused: string }> = [
      { at: 20, keys: ['Escape'], title: 'confirm false', question: 'sure?', focused: 'button' },
      { at: 60, keys: ['Escape'], title: 'prompt null', question: 'name?', focused: 'textbox' },
      { at: 60, keys: ['z', 'e', 'd', 'Enter'], title: 'prompt zed', question: 'name?', focused: 'textbox' },
    ];
    for (const { at, keys, title, question, focused } of cases) {
      await clickCanvas(100, at);
      await page.waitForSelector(dialog);
      expect(findOne(await axTree(page), byRole('alertdialog', 'Page dialog'), 'page dialog').description).toBe(question);
      const field = await until('the keyboard on the card', async () => {
        const node = await axFocused(page);
        return node?.role === focused ? node : null;
      });
      if (focused === 'textbox') expect(field.name).toBe(question);
      for (const key of keys) await page.keyboard.press(key);
      await until(`the page told "${title}"`, async () => (await chip()).includes(title));
      expect(await page.locator(dialog).count()).toBe(0);
    }
  });

  it('lets the user stop a page that asks again and again, until its next page', async () => {
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    const dialog = `${pane} >> .browser-dialog`;
    const message = () => page.locator(`${dialog} >> .browser-dialog-message`).textContent({ timeout: 1000 }).catch(() => null);
    const quiet = `${dialog} >> .browser-dialog-quiet`;
    for (const round of [1, 2]) {
      await go(`127.0.0.1:${server.port}/again.html`);
      await until('the page', async () => (await chip()).includes('again'));
      await clickCanvas(100, 20);
      await until('the first question', async () => (await message()) === 'again 1');
      // the first question of a page is only answered
      expect(await page.locator(quiet).count()).toBe(0);
      await page.locator(`${dialog} >> button >> text=OK`).click();
      await until('the second question', async () => (await message()) === 'again 2');
      expect(await page.locator(quiet).textContent()).toBe("Don't let this page ask again");
      await page.locator(`${quiet} >> input`).check();
      await page.locator(`${dialog} >> button >> text=OK`).click();
      await until(`the page done without asking more (round ${round})`, async () => (await chip()).includes('asked done'));
      expect(await page.locator(dialog).count()).toBe(0);
    }
  });

  it('refuses a download with a note, the page staying', async () => {
    await go(`127.0.0.1:${server.port}/download.html`);
    await until('the page painted', async () => isColour(await pixelAt(20, 20), [0, 255, 0]));
    await clickCanvas(20, 20);
    const note = `${pane} >> .browser-note`;
    await until('the note', async () => (await page.locator(note).count()) === 1);
    expect(await page.locator(`${note} >> .browser-note-text`).textContent()).toBe('Downloads are not available in browser panes; "report.csv" was not saved.');
    // The address is still that of the page with the link, so the refused download did not
    // navigate the pane.
    expect(await page.locator(field).inputValue()).toBe(`http://127.0.0.1:${server.port}/download.html`);
    await page.locator(`${note} >> [aria-label="Dismiss"]`).click();
    await until('the note gone', async () => (await page.locator(note).count()) === 0);
  });

  it('says that it cannot print when the page asks to, the page going on', async () => {
    const chip = async () => (await page.locator(chipSelector(await tabIdOf())).textContent()) ?? '';
    await go(`127.0.0.1:${server.port}/print.html`);
    await until('the page', async () => (await chip()).includes('print'));
    await clickCanvas(100, 20);
    const text = `${pane} >> .browser-note >> .browser-note-text`;
    await until('the note', async () => (await page.locator(text).count()) === 1);
    expect(await page.locator(text).textContent()).toBe('Printing is not available in browser panes; nothing was printed.');
    await until('the page going on', async () => (await chip()).includes('print returned'));
    await page.locator(`${pane} >> .browser-note >> [aria-label="Dismiss"]`).click();
  });

  it('zooms its page with Control and =, +, -, 0 and the wheel, shows the level, and leaves the terminal font and the app as they were', async () => {
    const tabId = await tabIdOf();
    // the page names its width on the chip
    const pageWidth = async () => Number(/w(\d+)/.exec((await page.locator(chipSelector(tabId)).textContent()) ?? '')?.[1] ?? NaN);
    await go(`http://127.0.0.1:${server.port}/width.html`);
    await until('the page width', async () => (await pageWidth()) > 0);
    const wide = await pageWidth();
    const app = () => page.evaluate(async () => ({ width: innerWidth, ratio: devicePixelRatio, fontSize: (await terminal.getConfig()).fontSize }));
    const before = await app();
    const level = page.locator(`${pane} >> .browser-zoom`);
    const note = page.locator(`${pane} >> .browser-zoom-note`);
    await clickCanvas(20, 20);
    for (const [key, shown] of [
      ['Control+Equal', '110%'],
      ['Control+Shift+Equal', '125%'],
      ['Control+Minus', '110%'],
    ] as const) {
      await page.keyboard.press(key);
      await until(`${shown} in the address bar`, async () => (await level.count()) === 1 && (await level.textContent()) === shown);
      expect(await note.textContent()).toBe(shown);
    }
    // the page is laid out on a viewport 1.1 times narrower
    await until('the page laid out narrower', async () => (await pageWidth()) === Math.round(wide / 1.1));
    await page.keyboard.press('Control+0');
    await until('no level at 100 %', async () => (await level.count()) === 0);
    await until('the page at its width again', async () => (await pageWidth()) === wide);
    // on a French layout 0 needs Shift: Control with the key of 0, which prints à, resets as well
    await page.keyboard.press('Control+Equal');
    await until('110% again', async () => (await level.count()) === 1 && (await level.textContent()) === '110%');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'à', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 2 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'à', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 2 });
    await cdp.detach();
    await until('no level after Control and à', async () => (await level.count()) === 0);
    await until('the page at its width once more', async () => (await pageWidth()) === wide);
    // the wheel turned up with Control held
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until('110% from the wheel', async () => (await level.count()) === 1 && (await level.textContent()) === '110%');
    await until('the note gone after a while', async () => (await note.count()) === 0);
    expect(await app()).toEqual(before);
    await level.click();
    await until('the level button reset the page', async () => (await level.count()) === 0 && (await pageWidth()) === wide);
  });

  it('closes its page once when the pane tab closes', async () => {
    const tabId = await tabIdOf();
    // Counts the app's log lines about closed pages; the test compares the number before and after
    // the tab closes.
    const closes = () => app.lines.filter((l) => l.includes('[browser] a browser pane closed its page')).length;
    const before = closes();
    await page.locator(chipSelector(tabId)).click({ button: 'middle' });
    await until('the pane tab gone', async () => (await page.locator(`[data-testid="browser-pane"][data-pane-tab-id="${tabId}"]`).count()) === 0);
    await until('its page closed', () => closes() === before + 1);
    // A second close would be logged a little later, so the count is taken again after a pause and
    // must still be one higher.
    await new Promise((r) => setTimeout(r, 300));
    expect(closes()).toBe(before + 1);
  });

  it('closes the pages of a window that is closed', async () => {
    const closes = () => app.lines.filter((l) => l.includes('[browser] a browser pane closed its page')).length;
    await page.evaluate(() => terminal.newWindow());
    const second = await openWindowAtFirstTerminal(browser, app);
    try {
      await chooseNewBrowserPane(second);
      const secondField = `${pane} >> .browser-address-field`;
      // the new pane is shown blank and takes the keyboard in its field before the user types the address
      await second.waitForSelector(`${pane} >> .browser-blank`);
      await until('the field focused in the second window', () => second.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
      await second.locator(secondField).fill(`http://127.0.0.1:${server.port}/b.html`);
      await second.keyboard.press('Enter');
      await until('the page painted in the second window', async () => isColour(await canvasPixelAt(second, pane, 200, 200), [0, 0, 255]));
      const before = closes();
      await second.evaluate(() => void terminal.closeWindow());
      await until('its page closed', () => closes() === before + 1);
    } finally {
      await second.close().catch(() => {});
    }
  });

  // The tab used so far was closed by the previous test, so this one goes on in the browser pane
  // shown now.
  it('survives its guest browser dying: the card shows, and Try again starts a new one', async () => {
    await go(`http://127.0.0.1:${server.port}/a.html`);
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
    const pids = () => app.lines.map((l) => /guest browser started \(pid (\d+)\)/.exec(l)?.[1]).filter((p): p is string => p !== undefined);
    const [first] = pids();
    // SIGKILL cannot be caught, so the guest browser gets no chance to shut down or tell the app.
    process.kill(Number(first), 'SIGKILL');
    await page.waitForSelector(`${pane} >> .browser-error`);
    expect(await page.locator(`${pane} >> .browser-error-heading`).textContent()).toBe("This page couldn't load");
    await page.locator(`${pane} >> .browser-error-retry`).click();
    // Counts all guest browsers started during the run, so it holds only if no earlier test made
    // the app start another.
    await until('a second guest browser', () => pids().length === 2);
    expect(await page.locator(`${pane} >> .browser-error`).count()).toBe(0);
    await go(`http://127.0.0.1:${server.port}/b.html`);
    await until('the new guest painting', async () => isColour(await pixelAt(200, 200), [0, 0, 255]));
  });

  // last: it reloads the window
  it('keeps a pane tab\'s page zoom across a reload of the window, painted at that zoom', async () => {
    await go(`http://127.0.0.1:${server.port}/a.html`);
    await until('the page painted', async () => isColour(await pixelAt(200, 200), [255, 0, 0]));
    // This point lies in the red area below both links, so the click gives the page the keyboard
    // without following one.
    await clickCanvas(200, 300);
    // Three steps up from 100 %: 110, 125, 150.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Equal');
    await until('150% in the address bar', async () => (await page.locator(`${pane} >> .browser-zoom`).textContent()) === '150%');
    // the green link is 40 page pixels high and the blue one below it: at 150 % the pane shows them 60 high each
    const painted150 = async () => isColour(await pixelAt(200, 50), [0, 255, 0]) && isColour(await pixelAt(200, 70), [0, 0, 255]) && isColour(await pixelAt(200, 130), [255, 0, 0]);
    // The sample at y 50 tells the zoom levels apart: at 100 % it would be blue, because the green
    // link ends at 40, while at 150 % green reaches down to 60. Blue then runs to 120, so y 70 is
    // blue and y 130 red.
    await until('the page painted at 150 %', painted150);
    await page.reload();
    // During the reload the level may be missing. The short timeout and the null on failure turn
    // that into another try instead of an error that ends the test.
    await until('the pane back with its zoom', async () => (await page.locator(`${pane} >> .browser-zoom`).textContent({ timeout: 1000 }).catch(() => null)) === '150%');
    await until('the page painted at 150 % again', painted150);
  });

});

/**
 * Returns null on any read error, such as a file that has not been written yet, so it can be
 * called again and again inside a wait.
 */
function readFileSafe(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
