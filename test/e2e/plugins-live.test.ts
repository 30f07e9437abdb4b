// Plugins while the real app runs, seen from two real windows: a folder chosen with the folder
// picker (a stand-in `zenity` on PATH answers the chooser) is installed and its main half answers
// at once, every window hears each change, a folder never picked is refused, the plugin's files
// are served on the page's origin and nothing outside them is, and an uninstall takes effect live.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

/**
 * The cast on each plugin list is unchecked at run time, so a field renamed in main shows up here
 * as a failed expectation, not as a compile error.
 */
interface Row {
  manifest: { id: string };
  /**
   * Rises on a reload only: 1 after the install, still 1 once disabled, 2 after the reload and
   * still 2 when enabled again.
   */
  loadGeneration: number;
  enabled: boolean;
}

/**
 * Order counts, since lists are compared with this as a prefix. The first test cuts the list at
 * index 6, the length of this array, so a change here needs that number changed too.
 */
const BUILTINS = ['sprites', 'ssh', 'agents', 'rate-limits', 'worktree-isolation', 'welcome'];

describe('plugins in the running app (real main, two headless Chromium windows)', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-plugins-e2e-'));
  const pickAnswer = path.join(scratch, 'pick-answer');
  const source = path.join(scratch, 'hello-source');
  let app: AppProcess;
  let browser: Browser;
  const pages: Page[] = [];

  async function nextWindow(): Promise<Page> {
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    // every change the window hears, in order
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { heard: unknown[] }).heard = heard;
      terminal.plugins.onChanged((list) => void heard.push(list));
    });
    pages.push(page);
    return page;
  }

  // Returns a copy serialised out of the page, so a poll has to call it again to see newer
  // changes.
  const heardBy = (page: Page) => page.evaluate(() => (window as unknown as { heard: Row[][] }).heard);
  // The fetch runs inside the page, so a path resolves against the page's origin. A header that is
  // absent reads as null, which is what the cors check compares with.
  const fetchFrom = (page: Page, url: string) =>
    page.evaluate(async (u) => {
      const res = await fetch(u);
      return { status: res.status, type: res.headers.get('content-type'), cors: res.headers.get('access-control-allow-origin'), body: await res.text() };
    }, url);

  beforeAll(async () => {
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${pickAnswer}'\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    mkdirSync(path.join(source, 'ui'), { recursive: true });
    writeFileSync(path.join(source, 'diviv-plugin.json'), JSON.stringify({ id: 'hello-world', name: 'Hello World', version: '0.1.0', main: 'main.js', renderer: 'ui/index.js' }));
    writeFileSync(path.join(source, 'main.js'), "exports.activate = (ctx) => { ctx.ipc.handle('ping', (_e, who) => 'pong ' + who); };\n");
    writeFileSync(path.join(source, 'ui', 'index.js'), 'export function activate() {}\n');
    // A link inside the plugin's folder whose target lies outside it; the serving test asks for it
    // by URL and expects a 404.
    symlinkSync('/etc/passwd', path.join(source, 'ui', 'leak.txt'));

    // a plugin present at start records the hooks it hears in its data file
    const probe = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'hook-probe');
    // Has to be in place before the app starts, or the plugin would miss the first window's hook.
    mkdirSync(probe, { recursive: true });
    writeFileSync(path.join(probe, 'diviv-plugin.json'), JSON.stringify({ id: 'hook-probe', name: 'Hook Probe', version: '1', main: 'main.js' }));
    writeFileSync(
      path.join(probe, 'main.js'),
      [
        'exports.activate = (ctx) => {',
        '  const heard = [];',
        "  for (const name of ['window:created', 'app:ready']) ctx.hooks.on(name, (p) => { heard.push([name, p]); ctx.storage.set(heard); });",
        '};',
      ].join('\n'),
    );
    // With no readable id in the manifest, the list is expected to show this plugin under its
    // folder's name.
    const broken = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'broken');
    mkdirSync(broken, { recursive: true });
    writeFileSync(path.join(broken, 'diviv-plugin.json'), '{ not json');

    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    browser = await launchTestBrowser();
    const first = await nextWindow();
    await first.evaluate(() => terminal.newWindow());
    await nextWindow();
  });

  afterAll(async () => {
    // Either may be unset if the setup failed partway, and the scratch folder should still be
    // removed.
    await browser?.close();
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('starts with a broken plugin listed, and a plugin present at start hears the first window created and the app ready', async () => {
    const rows = (await pages[0].evaluate(() => terminal.plugins.list())) as Array<Row & { error?: string }>;
    expect(rows.map((r) => r.manifest.id)).toEqual([...BUILTINS, ...rows.slice(6).map((r) => r.manifest.id)]);
    expect(rows.slice(6).map((r) => [r.manifest.id, r.error]).sort()).toEqual([
      ['broken', expect.stringMatching(/^unreadable manifest: /)],
      ['hook-probe', undefined],
    ]);
    // a fresh installation starts with these three off
    expect(rows.filter((r) => !r.enabled).map((r) => r.manifest.id)).toEqual(['sprites', 'ssh', 'agents']);
    const dataFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugin-data', 'hook-probe.json');
    const heard = await until('both windows and the ready hook heard', () => {
      try {
        const list = JSON.parse(readFileSync(dataFile, 'utf8')) as Array<[string, unknown]>;
        // Three entries are two windows plus one app:ready. The probe stores its whole list on
        // each hook, so the file grows to that.
        return list.length >= 3 ? list : undefined;
      } catch {
        // The file may not exist yet or may be half written; undefined makes the wait try again.
        return undefined;
      }
    });
    // active before the first window's hook, which it hears first
    expect(heard[0]).toEqual(['window:created', { windowId: 1 }]);
    // Whether the second window or app:ready comes first is left open.
    expect(heard.slice(1)).toEqual(expect.arrayContaining([['app:ready', {}], ['window:created', { windowId: 2 }]]));
  });

  it('refuses a folder no window picked, and installs one picked in this window: it answers at once and both windows hear it', async () => {
    const refused = await pages[1].evaluate((dir) => terminal.plugins.install(dir), source);
    expect(refused).toEqual({ ok: false, error: 'choose the folder with the folder picker first' });

    writeFileSync(pickAnswer, `${source}\n`);
    expect(await pages[0].evaluate(() => terminal.plugins.pickFolder())).toBe(source);
    // picked by the first window: the second may not use it
    expect(await pages[1].evaluate((dir) => terminal.plugins.install(dir), source)).toEqual(refused);
    // The other window's refused attempt has not used up the pick.
    expect(await pages[0].evaluate((dir) => terminal.plugins.install(dir), source)).toEqual({ ok: true });
    expect(await pages[1].evaluate(() => terminal.plugins.invoke('hello-world', 'ping', 'window 2'))).toBe('pong window 2');
    for (const page of pages) {
      const heard = await until('the change pushed', async () => ((await heardBy(page)).length > 0 ? heardBy(page) : undefined));
      // Exactly one: neither refused install pushed a list.
      expect(heard).toHaveLength(1);
      expect(heard[0].map((r) => r.manifest.id).filter((id) => id !== 'broken' && id !== 'hook-probe')).toEqual([...BUILTINS, 'hello-world']);
      expect(heard[0].at(-1)).toMatchObject({ loadGeneration: 1, enabled: true });
    }
    const installed = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'hello-world', 'main.js');
    expect(readFileSync(installed, 'utf8')).toContain("ctx.ipc.handle('ping'");
  });

  it('serves the plugin files on the page origin without a cross-origin header, and refuses everything else alike', async () => {
    const page = pages[0];
    const entry = await fetchFrom(page, '/diviv-plugin/hello-world/ui/index.js?gen=1');
    expect(entry).toMatchObject({ status: 200, type: 'text/javascript', cors: null, body: 'export function activate() {}\n' });
    // The gen query does not select the content: a generation that was never loaded gets the same
    // body.
    expect((await fetchFrom(page, '/diviv-plugin/hello-world/ui/index.js?gen=7')).body).toBe(entry.body);
    for (const url of ['/diviv-plugin/hello-world/%2e%2e/%2e%2e/%2e%2e/diviv-plugin.json', '/diviv-plugin/sprites/manifest.json', '/diviv-plugin/hello-world/ui/leak.txt']) {
      expect(await fetchFrom(page, url)).toMatchObject({ status: 404, body: 'not found' });
    }
  });

  it('disables, reloads and uninstalls live, every window hearing each change', async () => {
    const [one, two] = pages;
    expect(await two.evaluate(() => terminal.plugins.setEnabled('hello-world', false))).toEqual({ ok: true });
    await expect(one.evaluate(() => terminal.plugins.invoke('hello-world', 'ping', 'x'))).rejects.toThrow();
    // Reloading a disabled plugin succeeds but leaves it off, hence the [2, false] step below.
    expect(await two.evaluate(() => terminal.plugins.reload('hello-world'))).toEqual({ ok: true });
    expect(await one.evaluate(() => terminal.plugins.setEnabled('hello-world', true))).toEqual({ ok: true });
    expect(await one.evaluate(() => terminal.plugins.invoke('hello-world', 'ping', 'again'))).toBe('pong again');
    expect(await one.evaluate(() => terminal.plugins.uninstall('hello-world'))).toEqual({ ok: true });
    await expect(two.evaluate(() => terminal.plugins.invoke('hello-world', 'ping', 'x'))).rejects.toThrow();
    for (const page of pages) {
      // The lists are never cleared, so five means the install's one plus disable, reload, enable
      // and uninstall.
      const heard = await until('four more changes', async () => ((await heardBy(page)).length >= 5 ? heardBy(page) : undefined));
      // After the uninstall no row matches, and the undefined becomes 'gone' in the comparison.
      const rows = heard.map((list) => list.find((r) => r.manifest.id === 'hello-world'));
      expect(rows.map((r) => (r ? [r.loadGeneration, r.enabled] : 'gone'))).toEqual([[1, true], [1, false], [2, false], [2, true], 'gone']);
    }
  });
});
