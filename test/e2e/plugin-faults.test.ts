// Plugins that fail, with the real main process and headless Chromium: an asynchronous start
// that rejects, a timer of a main half that throws, and a timer of a window half that throws are
// each named on the plugin's row in Settings, while the app and the other plugins run on; a window
// half whose entry, or a file the entry imports, is missing says which of the two it was, one
// with a syntax error says where to look, and one that imports a package by its bare name says so;
// a spawn transform that answers no spawn options is passed over, the terminal keeping its own;
// a malformed palette command, status-bar cell or any other view's item is left out instead of
// taking the window down; a plugin switched off opens no more tabs from its own timer; and a
// plugin that breaks the window all the same is named above the window drawn without it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

const PANEL = '[data-testid="settings-panel"]';

function writePlugin(id: string, manifest: Record<string, string>, files: Record<string, string>): void {
  const dir = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify({ id, name: id, version: '1', ...manifest }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

describe('plugins that fail after they started (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    writePlugin('slow-start', { main: 'main.js' }, { 'main.js': "exports.activate = async () => { await null; throw new Error('its server is gone'); };\n" });
    writePlugin('main-timer', { main: 'main.js' }, {
      'main.js': "exports.activate = (ctx) => { const t = setTimeout(() => { throw new Error('main half broke later'); }, 300); ctx.track({ dispose: () => clearTimeout(t) }); };\n",
    });
    writePlugin('window-timer', { renderer: 'ui/index.js' }, {
      'ui/index.js': "export function activate(ctx) { const t = setTimeout(() => { throw new Error('window half broke later'); }, 300); ctx.track({ dispose: () => clearTimeout(t) }); }\n",
    });
    writePlugin('missing-import', { renderer: 'ui/index.js' }, { 'ui/index.js': "import './helpers.js';\nexport function activate() {}\n" });
    writePlugin('missing-entry', { renderer: 'ui/none.js' }, {});
    // a package name where the window needs a file's address: nothing is missing, the name is wrong
    writePlugin('bare-import', { renderer: 'ui/index.js' }, { 'ui/index.js': "import React from 'react';\nexport function activate() { return React; }\n" });
    writePlugin('typo', { renderer: 'ui/index.js' }, { 'ui/index.js': "export function activate(ctx) { ctx.log('x' }\n" });
    // loads, then fails as its top runs: its own words, not a missing file
    writePlugin('top-throws', { renderer: 'ui/index.js' }, { 'ui/index.js': 'const conf = undefined;\nexport const size = conf.size;\nexport function activate() {}\n' });
    // throws every few milliseconds, a hundred times, counting each throw in its data file first
    writePlugin('ticker', { main: 'main.js' }, {
      'main.js':
        "exports.activate = (ctx) => { let n = 0; const t = setInterval(() => { n += 1; ctx.storage.set(n); if (n >= 100) clearInterval(t); throw new Error('tick ' + n); }, 20); ctx.track({ dispose: () => clearInterval(t) }); };\n",
    });
    // a palette command without a text title, put straight into the slot, and one handed to the register
    writePlugin('odd-command', { renderer: 'ui/index.js' }, {
      'ui/index.js': "export function activate(ctx) { ctx.slots.contribute('commands', { id: 'odd.num', title: 42, run() {} }); ctx.slots.contribute('commands', null); ctx.commands.register({ id: 'odd.ok', title: 'Odd But Fine', run() {} }); }\n",
    });
    // status-bar cells as a hurried author writes them: no record, no draw, a drawing where its function belongs
    writePlugin('odd-cells', { renderer: 'ui/index.js' }, {
      'ui/index.js': [
        'export function activate(ctx) {',
        '  const h = ctx.ui.createElement;',
        "  const cell = (item) => ctx.slots.contribute('app.statusBar', item);",
        "  cell(null); cell('text'); cell({ id: 'no-draw', side: 'left' });",
        "  cell({ id: 'elem', side: 'left', render: h('span', { 'data-testid': 'odd-elem-cell' }, 'drawn') });",
        "  cell({ id: 'words', side: 'left', render: 'plain words' });",
        "  cell({ id: 'obj', side: 'left', render: { not: 'drawable' } });",
        "  cell({ id: 'ok', side: 'left', render: () => h('span', { 'data-testid': 'odd-ok-cell' }, 'fine') });",
        '  // items of the other views, each without the draw function its view calls',
        "  ctx.slots.contribute('dock.panels', { id: 'odd-panel', title: 'Odd' });",
        "  ctx.slots.contribute('overlays', { id: 'odd-overlay' });",
        "  ctx.slots.contribute('workspace.cardAccessory', { id: 'odd-accessory' });",
        "  ctx.slots.contribute('statusBar.daemonInfo', { id: 'odd-info' });",
        "  ctx.slots.contribute('sidebar.sections', { id: 'odd-section' });",
        "  ctx.slots.contribute('sidebar.views', { id: 'odd-view', title: 'Odd' });",
        "  ctx.slots.contribute('pane.banners', { id: 'odd-banner' });",
        "  ctx.slots.contribute('workspace.flyoutSessionRow', { id: 'odd-row' });",
        '  // and items whose labels are records, counts that are no hooks, rows no menu can draw',
        "  ctx.slots.contribute('titlebar.center', { id: 'odd-centre' });",
        "  ctx.slots.contribute('dock.panels', { id: 'odd-launch', title: { text: 'Odd' }, render: () => null, useBadgeCount: 3 });",
        "  ctx.slots.contribute('sidebar.actions', { title: { text: 'Odd' }, onClick() {} });",
        "  ctx.slots.contribute('sidebar.actions', { title: 'Odd Count', onClick() {}, useBadgeCount: 3, testid: 'odd-action' });",
        "  ctx.slots.contribute('newTab.entries', { id: 'odd-entry', label: { text: 'Odd' }, section: 'local', run() {} });",
        "  ctx.slots.contribute('newTab.entries', { id: 'odd-pick', label: 'Odd Pick', picker: {} });",
        "  ctx.slots.contribute('newTab.entries', { id: 'odd-glyph', label: 'Odd Glyph', section: 'local', glyph: { d: 'M0 0' }, run() {} });",
        "  ctx.slots.contribute('terminal.contextMenu', { label: { text: 'Odd' }, run() {} });",
        "  ctx.slots.contribute('paneTab.menu', { id: 'odd-menu', build: () => [null, { kind: 'action', id: 'odd-a', label: { text: 'Odd' } }, { kind: 'action', id: 'odd-b', label: 'Odd Row' }] });",
        "  ctx.slots.contribute('agents.rowActions', { id: 'odd-act', label: { text: 'Odd' } });",
        "  ctx.slots.contribute('agents.rowMenu', { build: () => 'rows' });",
        "  ctx.slots.contribute('composer.accountExtras', { id: 'odd-extra' });",
        "  ctx.surfaces.register('odd.icon', { icon: { d: 'M0 0' }, render: () => h('div', { 'data-testid': 'odd-icon-view' }, 'icon body') });",
        "  ctx.surfaces.register('odd.view', { title: () => ({ text: 'Odd' }), render: () => h('div', { 'data-testid': 'odd-view' }, 'odd body') });",
        "  ctx.commands.register({ id: 'odd.open', title: 'Open Odd Tab', run: () => ctx.workspace.openSurface('odd.view', { title: { text: 'Odd' }, state: 'odd' }) });",
        "  window.addEventListener('odd-open-icon', () => ctx.workspace.openSurface('odd.icon', { title: 'Odd Icon' }));",
        '}',
        '',
      ].join('\n'),
    });
    // opens a tab on a bare timer of its own, which the window cannot stop, once asked to start
    writePlugin('tab-timer', { renderer: 'ui/index.js' }, {
      'ui/index.js': [
        'export function activate(ctx) {',
        "  ctx.surfaces.register('tab-timer.page', { render: () => ctx.ui.createElement('div', null, 'timer page') });",
        "  window.addEventListener('tab-timer-start', () => {",
        '    window.tabTimerTicks = 0;',
        "    setInterval(() => { window.tabTimerTicks += 1; if (window.tabTimerTicks < 200) ctx.workspace.openSurface('tab-timer.page', { title: 'Timer' }); }, 100);",
        '  });',
        '}',
        '',
      ].join('\n'),
    });
    writePlugin('bad-command', { renderer: 'ui/index.js' }, { 'ui/index.js': "export function activate(ctx) { ctx.commands.register({ id: 'bad.kw', title: 'Bad Keywords', keywords: 7, run() {} }); }\n" });
    // answers a text where spawn options belong
    writePlugin('odd-transform', { main: 'main.js' }, { 'main.js': "exports.activate = (ctx) => { ctx.spawn.registerTransform(() => 'nope'); };\n" });
    writePlugin('steady', { main: 'main.js' }, { 'main.js': "exports.activate = (ctx) => { ctx.ipc.handle('ping', () => 'pong'); };\n" });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function openPlugins(): Promise<void> {
    if (await page.$(`${PANEL} .plugins-section`)) return;
    await page.click('body');
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector(PANEL);
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Plugins")`);
    await page.waitForSelector(`${PANEL} .plugins-section`);
  }
  async function closeSettings(): Promise<void> {
    if (!(await page.$(PANEL))) return;
    await page.keyboard.press('Escape');
    await until('settings closed', async () => ((await page.$(PANEL)) ? undefined : true));
  }
  const rowError = (id: string) => page.$eval(`${PANEL} .plugin-row[data-plugin="${id}"]`, (row) => row.querySelector('.plugin-error')?.textContent ?? null);

  it('names each failure on its row; the plugins keep running and nothing else is marked', async () => {
    await openPlugins();
    const shown = await until('the three failures shown', async () => {
      const texts = await Promise.all(['slow-start', 'main-timer', 'window-timer'].map(rowError));
      return texts.every((t) => t !== null) ? texts : undefined;
    });
    expect(shown).toEqual([
      'failed after it started: its start rejected: its server is gone',
      'failed after it started: uncaught error: main half broke later',
      'failed in the window: window half broke later',
    ]);
    expect(await rowError('steady')).toBeNull();
    expect(await page.evaluate(() => terminal.plugins.invoke('steady', 'ping', null))).toBe('pong');
    const rows = (await page.evaluate(() => terminal.plugins.list())) as Array<{ manifest: { id: string }; error?: string }>;
    // still running: main lists none of them as failed to start
    expect(rows.filter((r) => ['slow-start', 'main-timer', 'window-timer'].includes(r.manifest.id)).map((r) => r.error)).toEqual([undefined, undefined, undefined]);
  });

  it('a spawn transform that answers no spawn options leaves a new terminal its own size, and its row says so', async () => {
    const size = await page.evaluate(async () => {
      let out = '';
      const { sessionId } = await terminal.spawn({ cols: 123, rows: 31, shell: '/bin/sh', args: ['-c', 'stty size; sleep 3'] });
      terminal.onData((m) => {
        if (m.sessionId === sessionId) out += m.data;
      });
      for (let i = 0; i < 100 && !/\d+ \d+/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
      return /(\d+ \d+)/.exec(out)?.[1] ?? out;
    });
    expect(size).toBe('31 123');
    await openPlugins();
    expect(await until('the transform named', async () => (await rowError('odd-transform')) ?? undefined)).toBe(
      'failed after it started: spawn transform gave bad spawn options: expected a record; the terminal started without it',
    );
  });

  it('cells that are no record, have no draw function or hold a drawing in its place leave the status bar and the window standing, as do other views given items without a draw function and a tab opened with a record for its title', async () => {
    await page.waitForSelector('[data-testid="status-bar"] [data-testid="odd-ok-cell"]');
    expect(await page.$eval('[data-testid="status-bar"]', (bar) => bar.textContent)).toContain('plain words');
    expect(await page.$('[data-testid="status-bar"] [data-testid="odd-elem-cell"]')).not.toBeNull();
    expect(await page.$('.root-view[data-ready="true"]')).not.toBeNull();
    // every view the sidebar offers can be shown, and the window stands
    const views = await page.$$eval('.view-switcher [role="tab"]', (tabs) => tabs.map((t) => t.getAttribute('data-view-id') ?? ''));
    expect(views).not.toContain('odd-view');
    for (const id of [...views, views[0]]) {
      await page.click(`.view-switcher [data-view-id="${id}"]`);
      expect(await page.$('.root-view[data-ready="true"] .sidebar')).not.toBeNull();
    }
    // a tab opened with a record for its title
    await page.click('body');
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill('Open Odd Tab');
    await page.click('.command-palette-row:has-text("Open Odd Tab")');
    await page.waitForSelector('[data-testid="odd-view"]');
    expect(await page.$('.root-view[data-ready="true"] [data-testid="status-bar"]')).not.toBeNull();
    // a tab of a surface whose icon is no drawing
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('odd-open-icon')));
    await page.waitForSelector('[data-testid="odd-icon-view"]');
    // the rail shows the button it can label, without the count it cannot hook
    expect(await page.$eval('[data-testid="odd-action"]', (b) => b.textContent)).toBe('Odd Count');
    // the new-tab menu lists the entries it can show, the glyph left out
    await closeSettings();
    await page.click('[data-testid="pane-tab-new"] >> visible=true');
    await page.waitForSelector('[data-testid="newtab-odd-glyph"]');
    expect(await page.$('[data-testid="newtab-odd-entry"]')).toBeNull();
    expect(await page.$('[data-testid="newtab-odd-pick"]')).toBeNull();
    await page.keyboard.press('Escape');
    // the pane tab's menu shows the row it can draw
    await page.click('[data-testid="pane-chip"] >> visible=true', { button: 'right' });
    await page.waitForSelector('[role="menuitem"]:has-text("Odd Row")');
    await page.keyboard.press('Escape');
    expect(await page.$('.root-view[data-ready="true"] [data-testid="status-bar"]')).not.toBeNull();
    // a session card's flyout lists its panes
    await page.hover('.session-card');
    await page.waitForSelector('.flyout-row');
    await page.mouse.move(900, 600);
    await page.click('[data-testid="status-daemon"]');
    await until('the daemon popover', async () => ((await page.$('.status-popover[aria-label="Diviv daemon"]')) ? true : undefined));
    await page.keyboard.press('Escape');
    expect(await page.$('.root-view[data-ready="true"]')).not.toBeNull();
    await openPlugins();
    expect(await until('the undrawable cell named', async () => (await rowError('odd-cells')) ?? undefined)).toMatch(/^failed in the window: Minified React error #31;/);
    await page.keyboard.press('Escape');
  });

  it('a main half whose timer throws again and again leaves the app running, and its row says so', async () => {
    const dataFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugin-data', 'ticker.json');
    const throws = () => {
      try {
        return Number(readFileSync(dataFile, 'utf8'));
      } catch {
        return 0;
      }
    };
    // far more than main takes from errors of its own before it gives up
    await until('sixty throws', () => (throws() >= 60 ? true : undefined));
    expect(await page.evaluate(() => terminal.plugins.invoke('steady', 'ping', null))).toBe('pong');
    await openPlugins();
    expect(await rowError('ticker')).toMatch(/^failed after it started: uncaught error: tick \d+$/);
  });

  it('a malformed palette command is left out of the palette, which opens and runs the others, and a register of one says why', async () => {
    await openPlugins();
    expect(await until('the refused command shown', async () => (await rowError('bad-command')) ?? undefined)).toBe(
      'failed in the window: a command needs a text id and title (keywords, when given, text too) and a run function',
    );
    expect(await rowError('odd-command')).toBeNull();
    await page.keyboard.press('Escape');
    await page.click('body');
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill('Odd But');
    await page.waitForSelector('.command-palette-row:has-text("Odd But Fine")');
    await input.fill('Command Palette');
    await page.waitForSelector('.command-palette-row:has-text("Open Command Palette")');
    await page.keyboard.press('Escape');
    expect(await page.$('.root-view[data-ready="true"]')).not.toBeNull();
  });

  it('a plugin switched off opens no more tabs from a timer of its own', async () => {
    const timerTabs = () => page.$$eval('[data-testid="pane-chip"]', (chips) => chips.filter((c) => c.textContent?.includes('Timer')).length);
    const ticks = () => page.evaluate(() => (window as unknown as { tabTimerTicks: number }).tabTimerTicks);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tab-timer-start')));
    await until('tabs opened by the timer', async () => ((await timerTabs()) >= 2 ? true : undefined));
    expect(await page.evaluate(() => terminal.plugins.setEnabled('tab-timer', false))).toEqual({ ok: true });
    // its tabs show that their plugin is off
    await until('the tabs without their plugin', async () => ((await page.$$eval('.surface-note', (notes) => notes.filter((n) => n.textContent?.includes('tab-timer.page')).length)) > 0 ? true : undefined));
    const opened = await timerTabs();
    const at = await ticks();
    // the timer runs on, several times over
    await until('the timer ticking on', async () => ((await ticks()) >= at + 5 ? true : undefined));
    expect(await timerTabs()).toBe(opened);
  });

  it("says whether the window half's entry itself or a file it imports is missing, and where a syntax error is", async () => {
    await openPlugins();
    const shown = await until('the load failures shown', async () => {
      const texts = await Promise.all(['missing-entry', 'missing-import', 'typo', 'bare-import', 'top-throws'].map(rowError));
      return texts.every((t) => t !== null) ? texts : undefined;
    });
    expect(shown).toEqual([
      'failed in the window: renderer entry "ui/none.js" is not in the plugin folder',
      'failed in the window: renderer entry "ui/index.js" imports a file that could not be loaded (missing, or outside the plugin folder)',
      'failed in the window: syntax error in renderer entry "ui/index.js" or a file it imports: missing ) after argument list',
      'failed in the window: renderer entry "ui/index.js" or a file it imports names a module the window cannot find: Failed to resolve module specifier "react". Relative references must start with either "/", "./", or "../".',
      "failed in the window: Cannot read properties of undefined (reading 'size')",
    ]);
  });
});

describe('a plugin that breaks the window itself (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // a live count that throws inside the view that shows it, beyond the reach of any item's guard
    writePlugin('count-throws', { name: 'Count Throws', renderer: 'ui/index.js' }, {
      'ui/index.js': [
        'export function activate(ctx) {',
        "  ctx.slots.contribute('sidebar.views', { id: 'counted', title: 'Counted', render: () => null, useBadgeCount() { throw new Error('the count broke'); } });",
        "  ctx.slots.contribute('app.statusBar', { id: 'ct-cell', side: 'left', render: () => ctx.ui.createElement('span', { 'data-testid': 'ct-cell' }, 'CT') });",
        '}',
        '',
      ].join('\n'),
    });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("draws the window without the plugin's additions under a bar that names it, whose switch brings the whole window back", async () => {
    const bar = await page.waitForSelector('[data-testid="window-fault"]', { timeout: 20_000 });
    expect(await bar.$eval('.window-fault-text', (t) => t.textContent)).toBe(
      'The plugin “Count Throws” broke this window: the count broke. What it adds is held back until the plugins change. Switch a plugin off under “Show plugins”; the window is drawn again at once.Show plugins',
    );
    await bar.$eval('.window-fault-toggle', (b) => (b as HTMLElement).click());
    await bar.waitForSelector('.plugin-row[data-plugin="count-throws"]');
    // the window stands beneath, without the plugin's cell
    await page.waitForSelector('.root-view[data-ready="true"] [data-testid="status-bar"]');
    expect(await page.$('[data-testid="ct-cell"]')).toBeNull();
    expect(await bar.$eval('.plugin-row[data-plugin="count-throws"] .plugin-error', (e) => e.textContent)).toBe('failed in the window: the count broke');
    await bar.$eval('.plugin-row[data-plugin="count-throws"] [role="switch"]', (s) => (s as HTMLElement).click());
    await until('the bar gone', async () => ((await page.$('[data-testid="window-fault"]')) ? undefined : true));
    expect(await page.$('.root-view[data-ready="true"] [data-testid="status-bar"]')).not.toBeNull();
    expect((await page.evaluate(() => terminal.plugins.list())).find((p) => p.manifest.id === 'count-throws')?.enabled).toBe(false);
  });
});
