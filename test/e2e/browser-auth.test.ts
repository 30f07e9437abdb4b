// A site's password challenge in a browser pane against the real main and guest browser: the
// card names the site and realm, its answer reaches the site, and empty fields are two empty texts.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { canvasPixelAt, chooseNewBrowserPane, isColour, openWindowAtFirstTerminal } from '../support/browser-window';
import { chipSelector } from '../support/pane-views';
import { until } from '../support/until';

/**
 * Main entry used by the proxy tests below in place of the default one; it goes to startAppProcess
 * together with the proxy's address.
 */
const PROXIED_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'proxied-guest-main.ts');

interface Site {
  port: number;
  /**
   * Decoded "user:password" texts in order of arrival, wrong ones included. Requests without an
   * Authorization header leave no entry, so an empty list means no answer was ever sent.
   */
  seen: string[];
  /** Requests under /held/ wait here for their challenge until the test lets them go. */
  held: Array<() => void>;
  close(): void;
}

/** A page with no sign-in whose green pictures are behind one of their own (realm "pics", ada:p1cs). */
function startGallery(): Promise<{ port: number; seen: string[]; close(): void }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === '/gallery') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>gallery</title><body style="margin:0;background:rgb(255,0,0)">${[1, 2, 3, 4].map((i) => `<img src="/pics/${i}.svg" style="display:block;width:100px;height:50px">`).join('')}</body>`);
      return;
    }
    const auth = req.headers.authorization;
    if (auth !== undefined) seen.push(Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8'));
    if (auth !== `Basic ${Buffer.from('ada:p1cs').toString('base64')}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="pics"' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="rgb(0,255,0)"/></svg>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** Every file under the app's own configuration folder that holds this text. */
function filesHolding(text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && readFileSync(full).includes(text)) found.push(full);
    }
  };
  walk(path.join(process.env.XDG_CONFIG_HOME as string, 'diviv'));
  return found;
}

/**
 * Starts a site that accepts ada:s3cret and challenges everything else with realm "fx". Each call
 * listens on a fresh port and so makes a new origin, for which the browser holds no credentials
 * yet.
 */
function startServer(): Promise<Site> {
  const seen: string[] = [];
  const held: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    // Only requests without credentials are parked. The response stays open until the test calls
    // the stored function, which lets a test arrange the focus before the challenge arrives. A
    // retry with credentials on the same path falls through to the normal check.
    if (req.url?.startsWith('/held/') && req.headers.authorization === undefined) {
      held.push(() => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="fx"', 'content-type': 'text/html' });
        res.end('<title>refused</title>refused');
      });
      return;
    }
    const auth = req.headers.authorization;
    if (auth === undefined) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="fx"', 'content-type': 'text/html' });
      res.end('<title>refused</title>refused');
      return;
    }
    // Recorded before the check, so refused answers can be seen too. Two empty fields arrive as
    // "Og==", which decodes to ":".
    seen.push(Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8'));
    // A wrong answer gets the same 401 as a missing one, which makes the browser ask again.
    if (auth !== `Basic ${Buffer.from('ada:s3cret').toString('base64')}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="fx"', 'content-type': 'text/html' });
      res.end('<title>refused</title>refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>inside</title><body style="background:rgb(0,255,0)">inside</body>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        held,
        close: () => {
          // Keep-alive sockets and parked /held/ responses could keep the server open after
          // close(), so they are cut off as well.
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

describe('a password challenge in a browser pane', () => {
  // The tests share one app, window and browser pane and depend on their order: the first leaves
  // its card open for the second to fill in, and the later ones navigate the same pane to servers
  // of their own.
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let server: Site;
  const pane = '[data-testid="browser-pane"] >> visible=true';
  // Matches the card in the pane that is on screen. A card in a hidden tab needs a selector built
  // from its tab id instead.
  const card = `${pane} >> [role="dialog"][aria-label="Website authentication"]`;
  const go = async (url: string) => {
    await page.locator(`${pane} >> .browser-address-field`).fill(url);
    // Enter submits whatever the field holds, so the typed address must have settled there first.
    await until('the typed address', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()) === url);
    await page.locator(`${pane} >> .browser-address-field`).press('Enter');
  };

  beforeAll(async () => {
    server = await startServer();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
    await chooseNewBrowserPane(page);
    await page.waitForSelector(`${pane} >> .browser-address-field`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    server?.close();
  });

  it('shows the card naming the site and realm; empty fields send two empty texts, not a cancel', async () => {
    await go(`http://127.0.0.1:${server.port}/a`);
    await page.waitForSelector(card);
    // The host appears without its port, and "fx" is the realm from the site's header.
    expect(await page.locator(`${card} >> .browser-auth-line`).textContent()).toBe('Sign in to 127.0.0.1 — fx');
    await until('the user name field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Username'));
    await page.locator(`${card} >> button:has-text("Sign in")`).click();
    // A cancel would send no Authorization header and leave seen without an entry, so ":" proves
    // that two empty texts were submitted.
    await until('the empty answer at the site', () => server.seen.includes(':'));
    // the site asks again, and the next card starts empty
    await page.waitForSelector(card);
    expect(await page.locator(`${card} >> [aria-label="Username"]`).inputValue()).toBe('');
  });

  it('stacks its fields in a narrow pane, the password as wide as the user name', async () => {
    await page.setViewportSize({ width: 520, height: 760 });
    try {
      const width = (label: string) => page.locator(`${card} >> [aria-label="${label}"]`).evaluate((el) => Math.round(el.getBoundingClientRect().width));
      const left = (label: string) => page.locator(`${card} >> [aria-label="${label}"]`).evaluate((el) => Math.round(el.getBoundingClientRect().left));
      await until('the fields stacked', async () => (await left('Username')) === (await left('Password')));
      expect(await width('Password')).toBe(await width('Username'));
    } finally {
      await page.setViewportSize({ width: 1200, height: 760 });
    }
  });

  it('signs in with what is typed, by Enter, and the card goes', async () => {
    // The card is the one the site raised again after the empty answer in the previous test.
    await page.locator(`${card} >> [aria-label="Username"]`).fill('ada');
    await page.locator(`${card} >> [aria-label="Password"]`).fill('s3cret');
    expect(await page.locator(`${card} >> [aria-label="Password"]`).getAttribute('type')).toBe('password');
    await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
    await until('the card gone', async () => (await page.locator(card).count()) === 0);
    // The card disappears on a cancel too, so the site's own record is what proves the sign-in.
    await until('the signed-in page', () => server.seen.includes('ada:s3cret'));
    // Waiting until the load is over means the app's output is searched for the password after the
    // whole sign-in has run, not in the middle of it.
    await until('its load finished', async () => (await page.locator(`${pane} >> .browser-loading`).count()) === 0 && (await page.locator(`${pane} >> .browser-address-field`).inputValue()).endsWith('/a'));
    // the typed password went to the site alone
    expect(app.lines.some((l) => l.includes('s3cret'))).toBe(false);
  });

  it('a cancel by Escape gives the page the site’s refusal', async () => {
    // another origin: the signed-in one's credentials are the browser's to reuse
    const other = await startServer();
    try {
      await go(`http://127.0.0.1:${other.port}/b`);
      await page.waitForSelector(card);
      // The key is pressed in the card's own field, so the card has the focus when it handles
      // Escape.
      await page.locator(`${card} >> [aria-label="Username"]`).press('Escape');
      await until('the card gone', async () => (await page.locator(card).count()) === 0);
      await until('the refusal painted', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()).includes(`:${other.port}/b`));
      // Submitting empty fields would have recorded ":" here. An empty list shows that Escape sent
      // no credentials at all.
      expect(other.seen).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('a card whose page the user left goes with it, and the next site that asks gets a card of its own', async () => {
    const other = await startServer();
    try {
      await go(`http://127.0.0.1:${other.port}/left`);
      await page.waitForSelector(card);
      // away to the signed-in site, whose page loads without asking
      await go(`http://127.0.0.1:${server.port}/a`);
      await until('the signed-in page', async () => (await page.locator(`${pane} >> .browser-loading`).count()) === 0 && (await page.locator(`${pane} >> .browser-address-field`).inputValue()).endsWith(`:${server.port}/a`));
      await until('the card gone', async () => (await page.locator(card).count()) === 0);
      // the site asks again: one card, for this load
      await go(`http://127.0.0.1:${other.port}/again`);
      await page.waitForSelector(card);
      expect(await page.locator(card).count()).toBe(1);
      await page.locator(`${card} >> [aria-label="Username"]`).fill('ada');
      await page.locator(`${card} >> [aria-label="Password"]`).fill('s3cret');
      await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
      await until('the answer at the site', () => other.seen.includes('ada:s3cret'));
      await until('the card gone after signing in', async () => (await page.locator(card).count()) === 0);
    } finally {
      other.close();
    }
  });

  it('signs in with a user name and password written into the address, and shows, keeps and records the address without them', async () => {
    const other = await startServer();
    try {
      await go(`http://ada:s3cret@127.0.0.1:${other.port}/inside`);
      await until('the answer at the site', () => other.seen.includes('ada:s3cret'));
      const shown = `http://127.0.0.1:${other.port}/inside`;
      await until('the address in the field, without the password', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()) === shown);
      expect(await page.locator(card).count()).toBe(0);
      // the visit and the pane's address reach their files
      await until('the visit and the layout kept', () => filesHolding(`127.0.0.1:${other.port}/inside`).length >= 2);
      expect(filesHolding('s3cret')).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('a local address typed without a scheme asks over http with the failed secure try covered, and signs in', async () => {
    const other = await startServer();
    try {
      await go(`127.0.0.1:${other.port}/typed`);
      await page.waitForSelector(card);
      // the browser's own page for the secure try is no page of the site: the pane covers it
      const cover = await page.locator(`${pane} >> [data-testid="browser-cover"]`).boundingBox();
      const area = await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox();
      expect(cover).toEqual(area);
      await page.locator(`${card} >> [aria-label="Username"]`).fill('ada');
      await page.locator(`${card} >> [aria-label="Password"]`).fill('s3cret');
      await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
      await until('the answer at the site', () => other.seen.includes('ada:s3cret'));
      await until('the cover gone with the page', async () => (await page.locator(`${pane} >> [data-testid="browser-cover"]`).count()) === 0);
      expect(await page.locator(`${pane} >> .browser-address-field`).inputValue()).toBe(`http://127.0.0.1:${other.port}/typed`);
    } finally {
      // a card left up would stand in the way of the next tests
      if ((await page.locator(card).count()) > 0) await page.locator(`${card} >> [aria-label="Username"]`).press('Escape');
      other.close();
    }
  });

  it('a challenge in a background pane tab leaves the focus where it is, and takes it once the tab is shown', async () => {
    const other = await startServer();
    try {
      // Read while the browser tab is on screen; once the terminal tab is shown, the pane selector
      // no longer matches it.
      const browserTab = (await page.locator(pane).getAttribute('data-pane-tab-id'))!;
      await go(`http://127.0.0.1:${other.port}/held/c`);
      // The request has reached the site but no challenge has gone back, so no card can appear
      // until the test releases it.
      await until('the page asking', () => other.held.length === 1);
      // the user goes back to the terminal tab of the same pane and types there
      const terminalTab = await page.evaluate((id) => {
        // Chips with no width are not laid out on screen. Among the visible ones, the first whose
        // id differs from the browser tab's is taken as the terminal tab.
        const chips = [...document.querySelectorAll('[data-testid="pane-chip"]')].filter((c) => c.getBoundingClientRect().width > 0);
        return chips.map((c) => c.getAttribute('data-pane-tab-id')).find((t) => t !== id) ?? '';
      }, browserTab);
      await page.locator(chipSelector(terminalTab)).click();
      // The terminal must hold the focus before the challenge is released; otherwise the test
      // could not tell a card that leaves the focus alone from one that came too early.
      await until('the terminal focused', () => page.evaluate(() => document.activeElement?.closest('.surface-box [data-session-id]') !== null && document.activeElement?.closest('[data-session-id]') !== null));
      // Sends the 401 now, while the browser tab is hidden.
      other.held.shift()!();
      const hidden = `[data-testid="browser-pane"][data-pane-tab-id="${browserTab}"] >> [role="dialog"][aria-label="Website authentication"]`;
      // Counts elements because waitForSelector waits for a visible one by default, and this card
      // sits in a hidden tab.
      await until('the card queued in the hidden tab', async () => (await page.locator(hidden).count()) === 1);
      // the keys still go to the terminal, not into the card's fields
      await page.keyboard.type('echo still-here');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Username');
      // An empty field is the second half of the proof: the typed keys did not land in the card,
      // even briefly.
      expect(await page.locator(`${hidden} >> [aria-label="Username"]`).inputValue()).toBe('');
      // Clears the typed text from the shell's input line without running it.
      await page.keyboard.press('Control+U');
      await page.locator(chipSelector(browserTab)).click();
      await until('the user name field focused once shown', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Username'));
      // Dismisses the card so the next test starts with none open.
      await page.locator(`${card} >> [aria-label="Username"]`).press('Escape');
      await until('the card gone', async () => (await page.locator(card).count()) === 0);
    } finally {
      other.close();
    }
  });

  it('a challenge in a shown pane that is not the active one leaves the focus in the active pane', async () => {
    const other = await startServer();
    try {
      const browserTab = (await page.locator(pane).getAttribute('data-pane-tab-id'))!;
      await go(`http://127.0.0.1:${other.port}/held/d`);
      await until('the page asking', () => other.held.length === 1);
      // a split beside it: the new terminal pane is the active one, the browser stays in view
      await page.locator(`.pane:has(${chipSelector(browserTab)}) [data-testid="split-right"]`).click();
      // The loose comparison covers undefined, when nothing has the focus, as well as null, when
      // the focused element is outside a terminal.
      await until('the new terminal focused', () => page.evaluate(() => document.activeElement?.closest('.terminal-surface') != null));
      other.held.shift()!();
      // Tied to the tab id, so it keeps pointing at this browser pane whichever pane is active.
      const shown = `[data-testid="browser-pane"][data-pane-tab-id="${browserTab}"] >> [role="dialog"][aria-label="Website authentication"]`;
      // Unlike the background tab case, the card is really on screen here; what holds the focus
      // back is that its pane is not the active one.
      await page.waitForSelector(`${shown} >> visible=true`);
      await page.keyboard.type('echo mine');
      expect(await page.evaluate(() => document.activeElement?.closest('.terminal-surface') != null)).toBe(true);
      // Checked along with the focus, so a card that took the keys for a moment and gave them back
      // would fail too.
      expect(await page.locator(`${shown} >> [aria-label="Username"]`).inputValue()).toBe('');
      await page.keyboard.press('Control+U');
      // the user moves to the browser's pane: the card takes the keyboard
      await page.locator(chipSelector(browserTab)).click();
      // Activating the pane is enough to move the focus; the test does not click into the card.
      await until('the user name field focused once its pane is active', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Username'));
      await page.locator(`${shown} >> [aria-label="Username"]`).press('Escape');
      await until('the card gone', async () => (await page.locator(shown).count()) === 0);
    } finally {
      other.close();
    }
  });

  it('asks once for the sign-in of the pictures of a page that has none, and paints them once signed in', async () => {
    const gallery = await startGallery();
    try {
      await go(`http://127.0.0.1:${gallery.port}/gallery`);
      await page.waitForSelector(card);
      expect(await page.locator(`${card} >> .browser-auth-line`).textContent()).toBe('Sign in to 127.0.0.1 — pics');
      await page.locator(`${card} >> [aria-label="Username"]`).fill('ada');
      await page.locator(`${card} >> [aria-label="Password"]`).fill('p1cs');
      await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
      await until('the card gone', async () => (await page.locator(card).count()) === 0);
      // the first picture and the last one painted over the page's red
      await until('the pictures painted', async () => isColour(await canvasPixelAt(page, pane, 50, 25), [0, 255, 0]) && isColour(await canvasPixelAt(page, pane, 50, 175), [0, 255, 0]));
      expect(await page.locator(card).count()).toBe(0);
      expect(gallery.seen.filter((s) => s !== 'ada:p1cs')).toEqual([]);
      expect(app.lines.some((l) => l.includes('p1cs'))).toBe(false);
    } finally {
      if ((await page.locator(card).count()) > 0) await page.locator(`${card} >> [aria-label="Username"]`).press('Escape');
      gallery.close();
    }
  });
});

/** A proxy that asks for its own sign-in (407, realm "px") and then serves every page itself. */
function startProxy(): Promise<{ port: number; seen: string[]; close(): void }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers['proxy-authorization'];
    // Each answer is recorded before it is judged. Requests without credentials add nothing.
    if (auth !== undefined) seen.push(Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8'));
    // A missing header differs from the expected text just as a wrong one does, so this one branch
    // sends the 407 for both.
    if (auth !== `Basic ${Buffer.from('pat:pr0xy').toString('base64')}`) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="px"', 'content-type': 'text/html' });
      res.end('<title>proxy refused</title>proxy refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // For a plain HTTP request a proxy receives the full address as the request target, so the
    // body shows where the browser meant to go. Nothing is forwarded.
    res.end(`<title>through</title><body>through the proxy to ${req.url ?? ''}</body>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

describe('a proxy that asks for a sign-in', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let proxy: { port: number; seen: string[]; close(): void };
  const pane = '[data-testid="browser-pane"] >> visible=true';
  const card = `${pane} >> [role="dialog"][aria-label="Website authentication"]`;

  beforeAll(async () => {
    // The proxy starts first because its port goes into the app's environment.
    proxy = await startProxy();
    app = await startAppProcess({ entry: PROXIED_MAIN, env: { DIVIV_TEST_GUEST_PROXY: `http://127.0.0.1:${proxy.port}` } });
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
    await chooseNewBrowserPane(page);
    await page.waitForSelector(`${pane} >> .browser-address-field`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    proxy?.close();
  });

  it('shows the card for the proxy, whatever the site, and the answer goes to the proxy alone', async () => {
    // Plain http matters: an https address would reach the proxy as a CONNECT, which the request
    // handler does not get. The host name need not exist, since the proxy answers in its place.
    const url = 'http://site.test/through';
    await page.locator(`${pane} >> .browser-address-field`).fill(url);
    await until('the typed address', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()) === url);
    await page.locator(`${pane} >> .browser-address-field`).press('Enter');
    await page.waitForSelector(card);
    // The card names the proxy and its realm "px" rather than site.test, so the user can tell who
    // is asking.
    expect(await page.locator(`${card} >> .browser-auth-line`).textContent()).toBe('Sign in to proxy — px');
    await page.locator(`${card} >> [aria-label="Username"]`).fill('pat');
    await page.locator(`${card} >> [aria-label="Password"]`).fill('pr0xy');
    await page.locator(`${card} >> [aria-label="Password"]`).press('Enter');
    await until('the card gone', async () => (await page.locator(card).count()) === 0);
    // The proxy's own record shows that the answer arrived. The address and loading checks that
    // follow show that the page then loaded.
    await until('the proxy let through', () => proxy.seen.includes('pat:pr0xy'));
    await until('the page loaded through it', async () => (await page.locator(`${pane} >> .browser-loading`).count()) === 0 && (await page.locator(`${pane} >> .browser-address-field`).inputValue()).endsWith('/through'));
    // Looks through the app's output for the password, which must not have been written there.
    expect(app.lines.some((l) => l.includes('pr0xy'))).toBe(false);
  });
});
