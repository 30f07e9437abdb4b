// A terminal whose view is drawn afresh inside the same page (the window redrawn after a plugin
// broke it) comes back showing its session's screen as it was, the daemon's replay, and goes on
// running; also when it is drawn afresh right after its session started, before the daemon had
// named the session. Real main, a real page, the real session daemon in this test's runtime
// directory.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/** A plugin that breaks the window's drawing each time the page asks it to. */
function writeBreakingPlugin(): void {
  const dir = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'breaks-on-ask');
  mkdirSync(path.join(dir, 'ui'), { recursive: true });
  writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify({ id: 'breaks-on-ask', name: 'Breaks On Ask', version: '1', renderer: 'ui/index.js' }));
  writeFileSync(
    path.join(dir, 'ui', 'index.js'),
    [
      'export function activate(ctx) {',
      '  let n = 0;',
      "  const ask = () => { n += 1; ctx.slots.contribute('sidebar.views', { id: 'broken-' + n, title: 'Broken', render: () => null, useBadgeCount() { throw new Error('the count broke'); } }); };",
      "  window.addEventListener('break-the-window', ask);",
      "  ctx.track({ dispose: () => window.removeEventListener('break-the-window', ask) });",
      '}',
      '',
    ].join('\n'),
  );
}

describe('a durable terminal drawn afresh in the same page (real main, real daemon)', () => {
  let w: PromptedWindow;

  beforeAll(async () => {
    writeBreakingPlugin();
    w = await openPromptedWindow();
  }, 60_000);

  afterAll(async () => {
    await w?.stop();
  });

  it('shows what the pane printed before, then what it prints after', async () => {
    const { page, pane } = w;
    await page.evaluate((sid) => terminal.input({ sessionId: sid, data: 'echo MARKER-$((40+2)); sleep 1000\r' }), pane.sessionId);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.startsWith('MARKER-42')), 'the marker');
    await page.evaluate(() => window.dispatchEvent(new Event('break-the-window')));
    await page.waitForSelector('[data-testid="window-fault"]', { timeout: 20_000 });
    const again = await until('the pane on a new session', async () => (await listPanes(page)).find((p) => p.tabId === pane.tabId && p.sessionId && p.sessionId !== pane.sessionId));
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.startsWith('MARKER-42')), 'the marker after the redraw');
    await page.evaluate((sid) => terminal.input({ sessionId: sid, data: '\x03echo AFTER-$((1+1))\r' }), again.sessionId!);
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('AFTER-2')), 'the later output');
    expect(rows.some((r) => r.startsWith('MARKER-42'))).toBe(true);
  });

});

describe('a durable terminal drawn afresh just after it started (real main, real daemon)', () => {
  let w: PromptedWindow;

  beforeAll(async () => {
    writeBreakingPlugin();
    w = await openPromptedWindow();
  }, 60_000);

  afterAll(async () => {
    await w?.stop();
  });

  it('a pane drawn afresh just after its session started still shows that session', async () => {
    const { page } = w;
    const before = new Set((await listPanes(page)).map((p) => p.tabId));
    await page.keyboard.press('Control+Alt+N');
    // the window is broken as soon as the new pane has its session, before the daemon named it
    let fresh: { tabId: string; sessionId: string } | undefined;
    for (let i = 0; i < 2000 && !fresh; i++) {
      const p = (await listPanes(page)).find((x) => !before.has(x.tabId) && x.sessionId);
      if (p) fresh = { tabId: p.tabId, sessionId: p.sessionId! };
    }
    expect(fresh).toBeDefined();
    await page.evaluate((sid) => { terminal.input({ sessionId: sid, data: 'echo EARLY-$((0+1))\r' }); window.dispatchEvent(new Event('break-the-window')); }, fresh!.sessionId);
    await until('the pane on a new session', async () => (await listPanes(page)).find((p) => p.tabId === fresh!.tabId && p.sessionId && p.sessionId !== fresh!.sessionId));
    await waitForScreen(page, fresh!.tabId, (rows) => rows.some((r) => r.startsWith('EARLY-1')), 'the early output after the redraw');
  });
});
