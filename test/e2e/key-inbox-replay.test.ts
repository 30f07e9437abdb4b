// Keys that waited for a starting terminal, pressed again on a real Chromium page's key element:
// the replayed press reads as the one typed, AltGr among its state, so the xterm engine's AltGr
// rule sends what the key typed (German Ctrl+AltGr+8 is Escape, not Ctrl+8).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, headlessChromiumArgs } from '../support/chromium';
import { bundleForPage } from '../support/page-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A press made as the platform makes it (AltGr in its modifier state) waits in an inbox while the
// terminal starts, then is replayed on a text area whose key handler reads it as the engine does.
const ENTRY = `
import { KeyInbox, queuedKeyOf, replayKey } from './src/renderer/terminal/key-inbox';
import { altGraphBytes } from './src/renderer/terminal/surface/surface-rules';
window.__typeWhileStarting = (init) => {
  const area = document.body.appendChild(document.createElement('textarea'));
  const seen = [];
  area.addEventListener('keydown', (e) => seen.push({ key: e.key, ctrl: e.ctrlKey, altGraph: e.getModifierState('AltGraph'), bytes: altGraphBytes(e) }));
  const inbox = new KeyInbox();
  inbox.send('tab', queuedKeyOf(new KeyboardEvent('keydown', init)));
  inbox.open('tab', (key) => replayKey(area, key));
  area.remove();
  return seen;
};
`;

let browser: BrowserContext;
let profile: string;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { logLevel: 'silent' });
  profile = mkdtempSync(path.join(tmpdir(), 'diviv-key-inbox-e2e-'));
  browser = await chromium.launchPersistentContext(profile, { executablePath: findTestChromium() ?? '/usr/bin/chromium', headless: true, args: headlessChromiumArgs() });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

type Press = { key: string; code: string; keyCode: number; ctrlKey?: boolean; modifierAltGraph?: boolean };
type Seen = { key: string; ctrl: boolean; altGraph: boolean; bytes: string | null };
const typeWhileStarting = (init: Press) => page.evaluate((i) => (window as unknown as { __typeWhileStarting(i: Press): Seen[] }).__typeWhileStarting(i), init);

describe('a key replayed once its terminal takes keys', () => {
  it.each<[string, Press, Seen]>([
    ['German Ctrl+AltGr+8 as Escape', { key: '[', code: 'Digit8', keyCode: 56, ctrlKey: true, modifierAltGraph: true }, { key: '[', ctrl: true, altGraph: true, bytes: '\x1b' }],
    ['German AltGr+q as @', { key: '@', code: 'KeyQ', keyCode: 81, modifierAltGraph: true }, { key: '@', ctrl: false, altGraph: true, bytes: '@' }],
    ['Ctrl+8 without AltGr left to the widget', { key: '8', code: 'Digit8', keyCode: 56, ctrlKey: true }, { key: '8', ctrl: true, altGraph: false, bytes: null }],
  ])('keeps the state of %s', async (_what, init, want) => {
    expect(await typeWhileStarting(init)).toEqual([want]);
  });
});
