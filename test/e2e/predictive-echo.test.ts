// Typed characters drawn ahead of their echo, end to end: the real main process with the setting
// on, a real headless Chromium page, bash on a real pty with the app's shell integration. What the
// page tells its render worker is recorded: a key is drawn ahead of its echo only while the
// worker was last told the session echoes, so a secret typed where nothing echoes it (the shell's
// own `read -s`, with no program in front of the shell) must find the worker told otherwise.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { firstLivePane, hasLine, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface Told {
  type: string;
  data?: string;
  canonicalEcho?: boolean;
}

/** Every message the page posts to its render workers that bears on predictions, in order. */
function recordPredictionMessages(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const told: Array<{ type: string; data?: string; canonicalEcho?: boolean }> = [];
    (window as unknown as { __told: typeof told }).__told = told;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      // a thread shared by several terminals takes each one's messages in an envelope
      const wrapped = message as { pane?: unknown; message?: unknown } | null;
      const inner = wrapped && typeof wrapped === 'object' && 'pane' in wrapped ? wrapped.message : message;
      const m = inner as { type?: unknown; data?: unknown; canonicalEcho?: unknown } | null;
      if (m && (m.type === 'predictKey' || m.type === 'setEchoHint' || m.type === 'setPredictiveEcho')) {
        told.push({ type: m.type, data: typeof m.data === 'string' ? m.data : undefined, canonicalEcho: typeof m.canonicalEcho === 'boolean' ? m.canonicalEcho : undefined });
      }
      return (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

const told = (page: Page) => page.evaluate(() => (window as unknown as { __told: Told[] }).__told.slice());

/** The keys the worker was asked to draw ahead of their echo, each with the hint in force when it came. */
function keysWithHint(messages: Told[]): Array<{ key: string; echoes: boolean }> {
  let echoes = false;
  const out: Array<{ key: string; echoes: boolean }> = [];
  for (const m of messages) {
    if (m.type === 'setEchoHint') echoes = m.canonicalEcho === true;
    else if (m.type === 'predictKey' && m.data !== undefined) out.push({ key: m.data, echoes });
  }
  return out;
}

const lastHint = (messages: Told[]) => messages.filter((m) => m.type === 'setEchoHint').at(-1)?.canonicalEcho ?? false;

describe('typed characters ahead of their echo (real main, bash with its integration)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;

  beforeAll(async () => {
    const dir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ disabledPlugins: ['ssh', 'sprites', 'agents'], predictiveEcho: true }), { mode: 0o600 });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await recordPredictionMessages(page);
    await page.goto(await app.nextWindowUrl());
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('draws keys typed at the prompt ahead, never the keys of a secret read by the shell itself, and draws ahead again once the shell is back', async () => {
    await page.keyboard.type('echo ready-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine('ready-42'), 'the first command');
    // the shell says it is back at its prompt: keys are drawn ahead again
    await until('the worker told the shell echoes', async () => lastHint(await told(page)));
    await page.keyboard.type('read -s secret');
    const atPrompt = keysWithHint(await told(page));
    expect(atPrompt.filter((k) => k.echoes).map((k) => k.key).join('')).toContain('read -s secret');

    await page.keyboard.press('Enter');
    await page.keyboard.type('hunter2');
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo "got-${#secret}"');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine('got-7'), 'the secret read');
    const secret = keysWithHint(await told(page)).slice(atPrompt.length, atPrompt.length + 'hunter2'.length);
    expect(secret.map((k) => k.key).join('')).toBe('hunter2');
    expect(secret.filter((k) => k.echoes)).toEqual([]);
    // nor did the secret ever reach the screen
    const rows = await waitForScreen(page, pane.tabId, hasLine('got-7'), 'the secret read');
    expect(rows.join('\n')).not.toContain('hunter2');

    await until('the worker told the shell echoes again', async () => lastHint(await told(page)));
  });
});
