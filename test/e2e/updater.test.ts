// Updates through the real main: a loopback HTTPS feed with a test CA (NODE_EXTRA_CA_CERTS)
// and a signing key of the test's own, trusted by a run from the source tree only.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { makeReleaseKey, makeTestTls, sha256, signedManifest, startFeed, type TestTls } from '../support/release-feed';

const release = Buffer.from('a newer diviv\n');
const configFile = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');

describe('updates from the release feed (real main)', () => {
  const key = makeReleaseKey();
  const stranger = makeReleaseKey();
  let tls: TestTls;
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let browser: Browser;
  let app: AppProcess | undefined;
  let letDownloadGo!: () => void;
  const downloadMayGo = new Promise<void>((resolve) => (letDownloadGo = resolve));

  const start = (manifest: string, opts: { appImage: boolean } = { appImage: true }) => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), JSON.stringify({ updateFeedUrl: `${feed.origin}/${manifest}` }));
    // an installed app image: a run that is none downloads nothing it could not install
    const image: Record<string, string> = opts.appImage ? { APPIMAGE: path.join(process.env.XDG_CONFIG_HOME!, 'Diviv.AppImage') } : {};
    return startAppProcess({ env: { NODE_EXTRA_CA_CERTS: tls.caFile, DIVIV_UPDATE_TRUSTED_KEYS: key.spki, ...image } });
  };

  beforeAll(async () => {
    tls = makeTestTls();
    const manifests: Record<string, string> = {};
    feed = await startFeed(tls, {
      '/good.json': (_q, res) => void res.writeHead(200).end(manifests.good),
      '/bad.json': (_q, res) => void res.writeHead(200).end(manifests.bad),
      '/release': async (_q, res) => {
        await downloadMayGo;
        res.writeHead(200).end(release);
      },
    });
    const manifest = { product: 'diviv', version: '0.6.0', platform: `${process.platform}-${process.arch}`, url: `${feed.origin}/release`, sha256: sha256(release), size: release.length };
    manifests.good = signedManifest(manifest, key.privateKey);
    manifests.bad = signedManifest(manifest, stranger.privateKey);
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    feed?.server.close();
  });

  it('refuses a manifest with a bad signature and downloads nothing', async () => {
    app = await start('bad.json');
    const page = await openWindow(browser, await app.nextWindowUrl());
    await app.waitForLine(/\[updater\] refused the release manifest: the manifest signature does not match a trusted key/);
    expect(feed.hits.filter((h) => h === '/release')).toEqual([]);
    expect(await app.stop()).toBe(0);
    await page.close();
  });

  it('a run that is not an installed app image is offered no update it could not restart into', async () => {
    app = await start('good.json', { appImage: false });
    const page = await openWindow(browser, await app.nextWindowUrl());
    await app.waitForLine(/\[updater\] 0\.6\.0 is out; this run is not an installed app image, so it is not downloaded/);
    expect(await page.locator('[data-testid="update-ready"]').count()).toBe(0);
    expect(feed.hits.filter((h) => h === '/release')).toEqual([]);
    expect(await app.stop()).toBe(0);
    await page.close();
  });

  it('downloads a signed release and tells the open windows "update:downloaded"', async () => {
    app = await start('good.json');
    const page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(() => {
      const w = window as unknown as { updates: unknown[] };
      w.updates = [];
      terminal.onUpdateDownloaded((m) => w.updates.push(m));
    });
    letDownloadGo();
    await page.waitForFunction(() => (window as unknown as { updates: unknown[] }).updates.length > 0, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { updates: unknown[] }).updates)).toEqual([{ version: '0.6.0' }]);
    expect(feed.hits.filter((h) => h === '/release')).toHaveLength(1);
    // a page that came up after the push asks, and hears of the update its window was open for
    expect(await page.evaluate(() => terminal.pendingUpdate())).toEqual({ version: '0.6.0' });
  });
});
