// A zoom the browser kept for the app's host in its profile (a zoom key that reached the browser
// while a window was still opening) is dropped before the browser starts: the window is drawn at
// 100 %. Real headless Chromium driven by the host layer, the profile's own preferences file.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MainPlatform } from '../../src/platform/main/index';
import { planPreferencesWithoutZoom } from '../../src/platform/main/windows/profile-zoom';
import { killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, openWindow, startTestPlatform } from './platform-page';

describe('the page zoom kept in the browser profile', () => {
  it.each([
    ['a zoom for a host and a default zoom', { partition: { per_host_zoom_levels: { x: { '127.0.0.1': { zoom_level: 0.52 } } }, default_zoom_level: { x: 1 }, other: 1 }, keep: 2 }, { partition: { other: 1 }, keep: 2 }],
    ['no zoom', { partition: { other: 1 } }, null],
    ['no partition', { keep: 1 }, null],
    ['not an object', [1, 2], null],
  ])('%s', (_name, prefs, want) => {
    const planned = planPreferencesWithoutZoom(JSON.stringify(prefs));
    expect(planned === null ? null : JSON.parse(planned)).toEqual(want);
  });

  it('reads nothing from a damaged file', () => {
    expect(planPreferencesWithoutZoom('{"partition": {')).toBeNull();
  });

  describe.skipIf(!chromiumPath)('in a real browser', () => {
    let platform: MainPlatform | undefined;
    let browserPid: number | undefined;
    afterAll(async () => {
      await platform?.app.quit();
      killPid(browserPid);
    });

    it('opens the window at 100 % and keeps the rest of the preferences', async () => {
      const rendererDir = await buildTestRenderer();
      const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-zoom-'));
      const prefsFile = path.join(userDataDir, 'profile', 'Default', 'Preferences');
      mkdirSync(path.dirname(prefsFile), { recursive: true });
      writeFileSync(prefsFile, JSON.stringify({ partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13443062382161949', zoom_level: 3.8017840169239308 } } } }, intl: { selected_languages: 'en-GB' } }));
      let logs: string[];
      ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir }));
      const win = await openWindow(platform);
      browserPid = platform.windows.browserPid();
      expect(await win.evaluate('window.devicePixelRatio')).toBe(1);
      expect(logs).toContain('[chromium] a page zoom kept in the browser profile was reset to 100 %');
      expect(JSON.parse(readFileSync(prefsFile, 'utf8')).intl).toEqual({ selected_languages: 'en-GB' });
    });
  });
});
