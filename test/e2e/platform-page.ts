// A tiny window page for the host-layer tests: a bridge that opens the window's
// connection and exposes it (plus the clipboard adapter) for the tests to drive.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform, type HostWindow, type MainPlatform, type PlatformOptions } from '../../src/platform/main/index';
import { findTestChromium } from '../support/chromium';

/**
 * Three levels of dirname and '..' lead from this file to the repository root, which the bridge's
 * './src/...' imports are resolved against.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Page script that the tests drive through window properties. The arrays are handed out by
 * reference, so a test reading testPushes sees whatever has arrived by then. testLoadMark is drawn
 * once per document: the same number later means the page was not loaded again, a different one
 * means it was.
 */
const BRIDGE_SOURCE = `
import { connectWindowIpc } from './src/platform/renderer/window-ipc';
import { createClipboardAdapter } from './src/platform/renderer/clipboard';
import { guardBrowserShortcuts } from './src/platform/renderer/shortcut-guard';
const ipc = connectWindowIpc();
const pushes = [];
ipc.on('order', (_event, payload) => pushes.push(payload));
const keys = [];
window.addEventListener('keydown', (e) => keys.push({ key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, repeat: e.repeat, prevented: e.defaultPrevented }));
const browserActs = { prints: 0, menus: [] };
window.addEventListener('beforeprint', () => browserActs.prints++);
window.addEventListener('contextmenu', (e) => browserActs.menus.push(e.defaultPrevented));
Object.assign(window, {
  testIpc: ipc,
  testPushes: pushes,
  testKeys: keys,
  testBrowserActs: browserActs,
  testLoadMark: Math.random(),
  testClipboard: createClipboardAdapter(),
  testGuard: guardBrowserShortcuts(window),
});
`;

/** Builds bridge.js and app.js into a fresh renderer directory. */
export async function buildTestRenderer(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-test-renderer-'));
  // The source comes from a string, so resolveDir stands in for a file location. The iife format
  // lets the bundle run as a classic script.
  await build({
    stdin: { contents: BRIDGE_SOURCE, resolveDir: repo, loader: 'ts', sourcefile: 'test-bridge.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'bridge.js'),
    logLevel: 'warning',
  });
  // The flag lets a test tell that the app script ran as well as the bridge.
  writeFileSync(path.join(dir, 'app.js'), 'window.appLoaded = true;\n');
  return dir;
}

/**
 * When this is falsy, the suites that import it skip themselves.
 */
export const chromiumPath = findTestChromium();

export interface TestPlatform {
  platform: MainPlatform;
  logs: string[];
}

/**
 * Starts the host layer with test defaults. Because opts is spread last, a caller can override any
 * default; passing its own log leaves the returned logs empty.
 */
export async function startTestPlatform(opts: Partial<PlatformOptions> & { rendererDir: string; userDataDir: string }): Promise<TestPlatform> {
  const logs: string[] = [];
  const platform = await createPlatform({
    headless: true,
    chromiumPath,
    profileDir: path.join(opts.userDataDir, 'profile'),
    handleSignals: false,
    log: (line) => logs.push(line),
    ...opts,
  });
  return { platform, logs };
}

/**
 * Resolves on the next occurrence, not on one already past, so call it before the action that
 * causes the event.
 */
export function nextEvent(win: HostWindow, event: 'did-finish-load' | 'closed', timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Drops the listener as well, so a timed-out wait leaves nothing attached to the window.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no '${event}' within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = win.on(event, () => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Opens a window and waits for its page's connection. */
export async function openWindow(platform: MainPlatform, query?: Record<string, string>): Promise<HostWindow> {
  const win = await platform.windows.create({ query });
  await nextEvent(win, 'did-finish-load');
  return win;
}
