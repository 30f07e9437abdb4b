// The page's permission grant against a real headless Chromium: the installed browser must know
// every permission of the first set, or the font picker would silently lose the font list.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, isRoot, testProfileDir } from '../../../../test/support/chromium';
import { launchBrowser, type BrowserProcess } from './chromium';
import { grantPagePermissions, PAGE_PERMISSION_SETS } from './page-permissions';

describe('granting the app page its permissions', () => {
  let browser: BrowserProcess;
  const profileDir = testProfileDir('grant');
  beforeAll(async () => {
    // The hook gets 60 seconds in place of the runner's default, since it waits for a whole
    // browser process to start and connect.
    browser = await launchBrowser({ executable: findTestChromium() ?? '/usr/bin/chromium', profileDir, headless: true, isRoot: isRoot, log: () => undefined });
  }, 60_000);
  afterAll(async () => {
    // The browser stops before its profile directory is removed, so it is not still writing there.
    // After a failed launch the variable is undefined and only the directory is left to remove.
    await browser?.stop();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('grants the clipboard, window management and local fonts in one set', async () => {
    const grant = await grantPagePermissions((method, params) => browser.cdp.send(method, params), 'http://127.0.0.1:1');
    // A fallback would also answer ok: true, so the comparison with the first set is what proves
    // that nothing was dropped.
    expect(grant).toEqual({ ok: true, granted: PAGE_PERMISSION_SETS[0] });
    expect(PAGE_PERMISSION_SETS[0]).toContain('localFonts');
  });

  it('falls back set by set when the browser refuses a permission, and reports the last refusal', async () => {
    const tried: string[][] = [];
    const refuseNew = async (_method: string, params: Record<string, unknown>) => {
      const permissions = params.permissions as string[];
      // Recorded before the refusal below, so that refused sets show up in the list too.
      tried.push(permissions);
      if (permissions.includes('localFonts')) throw new Error('Unknown permission type');
      return browser.cdp.send('Browser.grantPermissions', params);
    };
    expect(await grantPagePermissions(refuseNew, 'http://127.0.0.1:1')).toEqual({ ok: true, granted: PAGE_PERMISSION_SETS[1] });
    // The second set succeeds and ends the loop, so the clipboard-only set is not tried.
    expect(tried).toEqual([PAGE_PERMISSION_SETS[0], PAGE_PERMISSION_SETS[1]]);
    // With each send rejected the loop runs out of sets, and the function resolves with ok: false
    // instead of throwing.
    const refused = await grantPagePermissions(async () => Promise.reject(new Error('closed')), 'http://127.0.0.1:1');
    expect(refused).toMatchObject({ ok: false, error: new Error('closed') });
  });
});
