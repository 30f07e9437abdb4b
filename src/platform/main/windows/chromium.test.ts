import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { APP_WINDOW_DISABLED_FEATURES, appWindowArgs, baseChromiumArgs, disabledFeaturesArg, findChromium } from './chromium';
import { createPipeCdp } from './cdp';

/**
 * The lookup tests for a regular file with execute permission, so the mode matters; the script
 * itself is not run.
 */
function fakeBin(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('finding Chromium', () => {
  // Made while the tests are being collected, because the table below needs the paths before any
  // test runs.
  const base = mkdtempSync(path.join(tmpdir(), 'diviv-find-'));
  const a = path.join(base, 'a');
  const b = path.join(base, 'b');
  const chrome = fakeBin(a, 'google-chrome');
  const chromium = fakeBin(b, 'chromium');
  const custom = fakeBin(path.join(base, 'custom'), 'my-chromium');
  // Directory a, with google-chrome, comes before b, with chromium. The last row still expects
  // chromium, which shows that the order of names outranks the order of directories.
  const envPath = [a, b].join(path.delimiter);

  it.each([
    ['DIVIV_CHROMIUM first', { fromEnv: custom, configured: chrome }, custom],
    ['then the setting', { configured: custom }, custom],
    ['a setting by name on PATH', { configured: 'google-chrome' }, chrome],
    ['an unusable choice falls through to PATH, chromium before google-chrome', { fromEnv: '/nope/chromium' }, chromium],
  ])('%s', async (_name, lookup, expected) => {
    expect(await findChromium({ ...lookup, envPath })).toEqual({ ok: true, path: expected });
  });

  it('says what it tried when there is none', async () => {
    // The directory does not exist, so each lookup simply fails. No explicit choice was given, so
    // the list holds just the usual names, in search order.
    expect(await findChromium({ envPath: path.join(base, 'empty') })).toEqual({ ok: false, tried: ['chromium', 'chromium-browser', 'google-chrome'] });
  });

  it('always adds the quiet flags, and the sandbox exemption only as root', () => {
    const args = baseChromiumArgs({ profileDir: '/p', headless: true, isRoot: false });
    expect(args).toEqual([
      '--user-data-dir=/p',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--no-default-browser-check',
      '--disable-pinch',
      '--disable-breakpad',
      '--disable-client-side-phishing-detection',
      '--disable-component-extensions-with-background-pages',
      '--disable-domain-reliability',
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PaintHolding',
      '--no-pings',
      '--password-store=basic',
      '--headless',
      '--disable-gpu',
    ]);
    const asRoot = baseChromiumArgs({ profileDir: '/p', headless: false, isRoot: true });
    // The exemption comes with the switch that keeps its warning bar off the app.
    expect(asRoot).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(args).not.toContain('--test-type');
    expect(baseChromiumArgs({ profileDir: '/p', headless: false, isRoot: false })).not.toContain('--headless');
    // the app's windows run without more features, in the one flag the browser reads
    const windows = baseChromiumArgs({ profileDir: '/p', headless: false, isRoot: false, disabledFeatures: [...APP_WINDOW_DISABLED_FEATURES, 'PaintHolding', 'Bad,Name'] });
    expect(windows.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PaintHolding,RenderDocument']);
    // and a browser the benchmarks launch for the app's pages gets the same one switch
    expect(disabledFeaturesArg(APP_WINDOW_DISABLED_FEATURES)).toBe(windows.find((a) => a.startsWith('--disable-features=')));
  });

  it('lets keys reach an app window\'s new document before its first frame, beside the caller\'s flags, once', () => {
    const extra = ['--js-flags=--wasm-enforce-bounds-checks'];
    const windows = baseChromiumArgs({ profileDir: '/p', headless: false, isRoot: false, extraArgs: appWindowArgs(extra) });
    expect(windows).toEqual(expect.arrayContaining(['--allow-pre-commit-input', ...extra]));
    expect(appWindowArgs(['--allow-pre-commit-input', ...extra]).filter((a) => a === '--allow-pre-commit-input')).toHaveLength(1);
    expect(appWindowArgs(undefined)).toEqual(['--allow-pre-commit-input']);
    // any other launch (the guest browser of the browser panes) runs without it
    expect(baseChromiumArgs({ profileDir: '/p', headless: true, isRoot: false, extraArgs: extra })).not.toContain('--allow-pre-commit-input');
  });
});

describe('DevTools pipe', () => {
  it('frames messages by NUL across chunk boundaries, answers by id and fails calls when the pipe closes', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.on('data', (d: Buffer) => written.push(d.toString()));
    const cdp = createPipeCdp(toBrowser, fromBrowser, () => {});
    const events: unknown[] = [];
    cdp.on('Target.targetCreated', (p, s) => events.push([p, s]));

    const version = cdp.send('Browser.getVersion');
    const failing = cdp.send('Target.closeTarget', { targetId: 'x' }, 'S1');
    // Gives the stream a turn to pass the written bytes to the data handler.
    await new Promise((r) => setImmediate(r));
    // Ids count up from 1, and the session id appears only in the call that named one.
    expect(written.join('')).toBe(
      '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Target.closeTarget","params":{"targetId":"x"},"sessionId":"S1"}\0',
    );
    const reply = Buffer.from('{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T"}},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome/1"}}\0{"id":2,"error":{"code":-32000,"message":"No target with given id"}}\0');
    // The first message with its NUL takes 92 bytes. The cut at 30 falls inside its method name,
    // and the one at 95 comes three bytes into the second message, so the client has to join
    // pieces twice.
    fromBrowser.write(reply.subarray(0, 30));
    fromBrowser.write(reply.subarray(30, 95));
    fromBrowser.write(reply.subarray(95));
    expect(await version).toEqual({ product: 'Chrome/1' });
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id');
    expect(events).toEqual([[{ targetInfo: { targetId: 'T' } }, 'S1']]);

    const pending = cdp.send('Page.reload');
    // Ending the stream while a call waits must reject that call, and later sends must be refused
    // at once.
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser connection closed');
    expect(cdp.isClosed()).toBe(true);
    await expect(cdp.send('Page.reload')).rejects.toThrow('closed');
  });
});
