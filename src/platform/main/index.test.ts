import { describe, expect, it } from 'vitest';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildPageUrl, createPlatform } from './index';

describe('platform without a Chromium', () => {
  it('says how to install one and prints an address any local browser can open', async () => {
    const logs: string[] = [];
    const userDataDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-nochrome-')), 'Diviv');
    const platform = await createPlatform({
      rendererDir: mkdtempSync(path.join(tmpdir(), 'diviv-nochrome-r-')),
      userDataDir,
      headless: true,
      handleSignals: false,
      env: { ...process.env, PATH: path.join(userDataDir, 'no-bin'), DIVIV_CHROMIUM: '' },
      log: (l) => logs.push(l),
    });
    try {
      expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
      expect(platform.paths.profileDir).toBe(path.join(userDataDir, 'chromium-profile'));
      const win = await platform.windows.create({ query: { engine: 'xterm' } });
      expect(logs[0]).toBe('[platform] no Chromium found (tried chromium, chromium-browser, google-chrome); install it with: sudo apt-get install -y chromium (or set DIVIV_CHROMIUM)');
      const printed = logs[1].match(/^\[platform\] open window 1 in a local browser: (\S+)$/)?.[1];
      expect(printed).toMatch(new RegExp(`^${platform.server.origin}/\\?engine=xterm#s=[0-9a-f]{64}$`));
      expect(win.url).toBe(`${platform.server.origin}/?engine=xterm`);

      // A page opened from that address connects like any window.
      const loaded = new Promise<void>((resolve) => win.on('did-finish-load', resolve));
      const ws = new WebSocket(`ws://127.0.0.1:${platform.server.port}/ipc`, { origin: platform.server.origin });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: new URL(printed!).hash.slice(3) })));
      await loaded;
      // The printed token opened that page once; it opens nothing more.
      const replay = new WebSocket(`ws://127.0.0.1:${platform.server.port}/ipc`, { origin: platform.server.origin });
      replay.on('open', () => replay.send(JSON.stringify({ t: 'hello', secret: new URL(printed!).hash.slice(3) })));
      await new Promise((resolve) => replay.on('close', resolve));
      expect(logs.at(-1)).toContain('[security] window connection closed: a secret of window 1 that was already used');
      expect(win.currentLoad()).toBe(1);
      ws.close();
      win.close();
      expect(win.isDestroyed()).toBe(true);
    } finally {
      await platform.app.quit();
    }
  });

  it('builds page addresses with the query and the secret in the fragment', () => {
    expect(buildPageUrl('http://127.0.0.1:5', 'ab', { engine: 'brantle', rr: '1' })).toBe('http://127.0.0.1:5/?engine=brantle&rr=1#s=ab');
    expect(buildPageUrl('http://127.0.0.1:5', null)).toBe('http://127.0.0.1:5/');
  });
});
