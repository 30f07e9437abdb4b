// Managed accounts and install detection through the real main process and a real page: the
// bridge's calls and main's pushes, with fake agent CLIs on the search path.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';

// The token is expired, so reading who signed in needs no vendor: it answers "needs-reauth".
const FAKE_CLAUDE = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "claude 3.2.1"; exit 0; fi
if [ "$1" = "/login" ]; then
  printf '%s' '{"claudeAiOauth":{"accessToken":"t","expiresAt":1000}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  echo "Login successful"
  exit 0
fi
echo "home=[$CLAUDE_CONFIG_DIR]"
`;

/**
 * Evaluated as source text in the page, where it hangs its collectors on `window.__a`. The
 * listeners must be on before a test asks for anything, because an earlier push would be in none
 * of the lists. Output is joined per session id, so a text split over two data messages is still
 * found by `includes`.
 */
const PAGE_HELPERS = `
window.__a = {
  changed: [], fallbacks: [], installs: [], out: {},
  init() {
    terminal.onAccountsChanged((s) => this.changed.push(s));
    terminal.onAccountFallback((e) => this.fallbacks.push(e));
    terminal.onHarnessInstalls((l) => this.installs.push(l));
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
  },
  async run(opts) { const r = await terminal.spawn(Object.assign({ cols: 100, rows: 30 }, opts)); return r.sessionId; },
};
window.__a.init();`;

type Helpers = { changed: Array<{ accounts: Array<{ id: string; pending?: boolean; health: string }> }>; fallbacks: unknown[]; installs: unknown[]; out: Record<string, string> };
/**
 * A copy of the collectors as they stand at the call, not a live view: it crosses from the page by
 * value, so a check takes a new one after its wait.
 */
const helpers = (page: Page) => page.evaluate(() => (window as unknown as { __a: Helpers }).__a);

describe('agent accounts and installs (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let bin: string;

  // The fakes are written and made executable before the app starts, so they are there whenever
  // main first looks, and their folder comes first on the path so that they win over real CLIs of
  // the same names.
  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'fake-agents-'));
    writeFileSync(path.join(bin, 'claude'), FAKE_CLAUDE);
    writeFileSync(path.join(bin, 'codex'), '#!/bin/sh\necho "codex-cli 0.9.1"\n');
    for (const n of ['claude', 'codex']) chmodSync(path.join(bin, n), 0o755);
    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH}` } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(PAGE_HELPERS);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('refreshes the installs: the fake CLIs with their paths and versions, pushed to the window', async () => {
    const list = (await page.evaluate(() => terminal.harnessInstallsRefresh())) as Array<{ id: string; installed: boolean; path?: string; version?: string }>;
    // The version is the number alone, taken from "claude 3.2.1" and "codex-cli 0.9.1". The
    // comparison is exact, so the order counts too.
    expect(list.filter((r) => r.installed).map((r) => [r.id, r.path, r.version])).toEqual([
      ['claude', path.join(bin, 'claude'), '3.2.1'],
      ['codex', path.join(bin, 'codex'), '0.9.1'],
    ]);
    // The push is separate from the call's answer and may come after it, so it is waited for.
    await page.waitForFunction(() => (window as unknown as { __a: Helpers }).__a.installs.length > 0);
  });

  it('adds an account, signs it in with the CLI in a pane, spawns in its home, and reports a removed one', async () => {
    const login = (await page.evaluate(() => terminal.accountsAdd('claude'))) as { accountId: string; loginArgv: string[]; env: Record<string, string> };
    expect(login.loginArgv).toEqual(['claude', '/login']);
    const shadow = login.env.CLAUDE_CONFIG_DIR;
    expect(shadow).toContain(`${path.sep}accounts${path.sep}claude${path.sep}${login.accountId}`);

    // The sign-in is an ordinary spawn: the first word of the argv is the program, the rest its
    // arguments, and the env points the fake at the account's home, where it writes its
    // credentials.
    await page.evaluate((l) => (window as unknown as { __a: { run(o: unknown): Promise<string> } }).__a.run({ shell: l.loginArgv[0], args: l.loginArgv.slice(1), env: l.env }), login);
    // The test never tells main that the sign-in ended; the wait is for a pushed list where the
    // account is no longer pending.
    await page.waitForFunction(
      (id) => (window as unknown as { __a: Helpers }).__a.changed.some((s) => s.accounts.some((r) => r.id === id && !r.pending)),
      login.accountId,
      { timeout: 20_000 },
    );
    const row = (await helpers(page)).changed.at(-1)!.accounts.find((r) => r.id === login.accountId)!;
    expect(row.health).toBe('needs-reauth');

    // Only the account id is passed this time, no env, so the home the fake prints has to be
    // filled in by the app.
    const asAccount = await page.evaluate((id) => (window as unknown as { __a: { run(o: unknown): Promise<string> } }).__a.run({ shell: 'claude', accountId: id }), login.accountId);
    await page.waitForFunction(([sid, dir]) => ((window as unknown as { __a: Helpers }).__a.out[sid] ?? '').includes(`home=[${dir}]`), [asAccount, shadow] as const);

    await page.evaluate((id) => terminal.accountsRemove('claude', id), login.accountId);
    // A spawn that names the removed account still starts, but without a home, so the fake prints
    // `home=[]`.
    const gone = await page.evaluate((id) => (window as unknown as { __a: { run(o: unknown): Promise<string> } }).__a.run({ shell: 'claude', accountId: id }), login.accountId);
    await page.waitForFunction((sid) => ((window as unknown as { __a: Helpers }).__a.out[sid] ?? '').includes('home=[]'), gone);
    await page.waitForFunction(() => (window as unknown as { __a: Helpers }).__a.fallbacks.length > 0);
    // One event in all: the earlier spawn, made while the account existed, added none.
    expect((await helpers(page)).fallbacks).toEqual([{ sessionId: gone, harness: 'claude', missingAccountId: login.accountId }]);
  });

  it("with a managed default, the device's own login asked for by name runs without it; a home deleted by hand comes back", async () => {
    const login = (await page.evaluate(() => terminal.accountsAdd('claude'))) as { accountId: string; loginArgv: string[]; env: Record<string, string> };
    const shadow = login.env.CLAUDE_CONFIG_DIR;
    await page.evaluate((l) => (window as unknown as { __a: { run(o: unknown): Promise<string> } }).__a.run({ shell: l.loginArgv[0], args: l.loginArgv.slice(1), env: l.env }), login);
    await page.waitForFunction(
      (id) => (window as unknown as { __a: Helpers }).__a.changed.some((s) => s.accounts.some((r) => r.id === id && !r.pending)),
      login.accountId,
      { timeout: 20_000 },
    );
    await page.evaluate((id) => terminal.accountsSetDefault('claude', id), login.accountId);
    const run = (opts: Record<string, string>) => page.evaluate((o) => (window as unknown as { __a: { run(o: unknown): Promise<string> } }).__a.run(o), opts);
    const byDefault = await run({ shell: 'claude' });
    const ownLogin = await run({ shell: 'claude', accountId: 'system' });
    await page.waitForFunction(([sid, dir]) => ((window as unknown as { __a: Helpers }).__a.out[sid] ?? '').includes(`home=[${dir}]`), [byDefault, shadow] as const);
    await page.waitForFunction((sid) => ((window as unknown as { __a: Helpers }).__a.out[sid] ?? '').includes('home=[]'), ownLogin);

    rmSync(shadow, { recursive: true, force: true });
    await expect.poll(() => existsSync(path.join(shadow, '.credentials.json')) || existsSync(shadow), { timeout: 20_000 }).toBe(true);
    expect(existsSync(path.join(shadow, '.credentials.json'))).toBe(false);
    await page.evaluate((id) => terminal.accountsRemove('claude', id), login.accountId);
  });
});
