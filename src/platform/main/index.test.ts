/*
 * Runs a real platform whose Chromium lookup finds nothing and plays the browser itself, through a
 * plain WebSocket that presents a window's secret. The secret travels from the logged file
 * address, through the page in that file, into the first socket message. The steps of the long
 * test build on each other: the first connection uses up the secret, a repeat is refused while
 * that page lives, and a repeat after it has gone brings a new secret in the same file. A second,
 * separate test checks how page addresses are put together.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { until } from '../../../test/support/until';
import { addressOfPage } from './windows/address-page';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildPageUrl, createPlatform } from './index';

describe('platform without a Chromium', () => {
  it('says how to install one and prints the address of a private page that opens the window once', async () => {
    const logs: string[] = [];
    // The last path part does not exist yet, so createPlatform has to make it. mkdtemp already
    // creates its own directory with mode 0700, so checking that one would prove nothing.
    const userDataDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-nochrome-')), 'Diviv');
    // PATH names a directory that does not exist, so no Chromium is found by name even on a
    // machine that has one. No port is given, which is why the test reads it from platform.server.
    const platform = await createPlatform({
      rendererDir: mkdtempSync(path.join(tmpdir(), 'diviv-nochrome-r-')),
      userDataDir,
      headless: true,
      handleSignals: false,
      env: { ...process.env, PATH: path.join(userDataDir, 'no-bin'), DIVIV_CHROMIUM: '' },
      log: (l) => logs.push(l),
    });
    // The close listener is attached before anything can arrive, so a quick refusal is not missed.
    // "closed" stays pending for as long as the connection is accepted, so await it only after a
    // refusal or a close of one's own.
    const hello = (token: string) => {
      const ws = new WebSocket(`ws://127.0.0.1:${platform.server.port}/ipc`, { origin: platform.server.origin });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: token })));
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      return { ws, closed };
    };
    // The hash reads "#s=<token>"; slice(3) drops "#s=". The file is read anew on each call, so a
    // rewritten token is seen.
    const tokenIn = (file: string) => new URL(addressOfPage(readFileSync(fileURLToPath(file), 'utf8'))!).hash.slice(3);
    try {
      // The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
      expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
      expect(platform.paths.profileDir).toBe(path.join(userDataDir, 'chromium-profile'));
      // a launch started early fails like the window's own: told once, by the window that takes it
      platform.windows.launchEarly();
      const win = await platform.windows.create({ query: { engine: 'xterm' } });
      // The early launch and the window's own share one failure message. A repeat of it would make
      // three lines and break the indexes used below.
      expect(logs).toHaveLength(2);
      expect(logs[0]).toBe('[platform] no Chromium found (tried chromium, chromium-browser, google-chrome); install it with: sudo apt-get install -y chromium (or set DIVIV_CHROMIUM)');
      // Without a match this is undefined, and the comparison below fails instead of the match
      // throwing.
      const printed = logs[1].match(/^\[platform\] open window 1 in a local browser: (\S+)$/)?.[1];
      // only a file's address is printed; the token is inside the file, which only this user can read
      expect(printed).toBe(`file://${process.env.XDG_RUNTIME_DIR}/diviv-windows/window-1.html`);
      const file = fileURLToPath(printed!);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(addressOfPage(readFileSync(file, 'utf8'))).toMatch(new RegExp(`^${platform.server.origin}/\\?engine=xterm#s=[0-9a-f]{64}$`));
      // The window's own url carries the query but not the secret.
      expect(win.url).toBe(`${platform.server.origin}/?engine=xterm`);

      // A page opened from that address connects like any window.
      const token = tokenIn(printed!);
      // Listen before connecting, or the load event could pass unseen and the await would hang.
      const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
      const page = hello(token);
      await loaded;
      // The printed token opened that page once; it opens nothing more, and the live page stays.
      expect(await hello(token).closed).toBe(4002);
      expect(logs.at(-1)).toContain('[security] window connection closed: a secret of window 1 that was already used or expired');
      // The refused connection did not count as another load.
      expect(win.currentLoad()).toBe(1);
      // Once the window has no page, a refused address gets a fresh one written in the same file.
      page.ws.close();
      // The window must have lost its page before the used token is tried again; with a live page
      // the same refusal brings no new address.
      await page.closed;
      expect(await hello(token).closed).toBe(4002);
      // Waiting for this line comes before reading the file, which could otherwise still hold the
      // used token.
      await until('a fresh window address', () => logs.find((l) => l === `[platform] the address of window 1 was used or expired; a fresh one is at ${printed}`));
      const fresh = tokenIn(printed!);
      expect(fresh).not.toBe(token);
      // The first promise has already resolved, so the second load needs its own.
      const again = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
      const reopened = hello(fresh);
      await again;
      reopened.ws.close();
      win.close();
      expect(win.isDestroyed()).toBe(true);
      // The window counts as destroyed as soon as close() returns, but its file may go a little
      // later, hence the wait.
      await until('the address page removed with its window', () => !existsSync(file));
    } finally {
      // Also reached when an expectation fails, so the listening server does not outlive the test.
      await platform.app.quit();
    }
  });

  // A null secret leaves out the "#" part and a missing query leaves out the "?", so the second
  // case is just the origin and a slash.
  it('builds page addresses with the query and the secret in the fragment', () => {
    expect(buildPageUrl('http://127.0.0.1:5', 'ab', { engine: 'brantle', rr: '1' })).toBe('http://127.0.0.1:5/?engine=brantle&rr=1#s=ab');
    expect(buildPageUrl('http://127.0.0.1:5', null)).toBe('http://127.0.0.1:5/');
  });
});
