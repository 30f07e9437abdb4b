// The developer tools of an app window, opened and used with real X key presses under a window
// manager: keys pressed in the tools' own window (their reload, their close) leave the app
// window open and the app running. The test looks into main's browser through a debugging port
// that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

describe.skipIf(headedUnavailable || !hasCommand('openbox'))('developer tools of an app window (real main, real key presses)', () => {
  let headed: HeadedApp;

  beforeAll(async () => {
    headed = await startHeadedApp({ windowManager: true });
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  const devtoolsWindow = () => {
    try {
      return headed.xdo(['search', '--name', '^DevTools']).trim().split('\n')[0] || null;
    } catch {
      return null;
    }
  };
  const activeWindowName = () => headed.xdo(['getactivewindow', 'getwindowname']).trim();
  /** The first terminal's screen, trimmed. */
  const firstScreen = async () => {
    const [pane] = await listPanes(headed.page);
    return pane ? (await screenText(headed.page, pane.tabId)).map((r) => r.trimEnd()).join('\n') : '';
  };

  it('a reload pressed in the developer tools reloads the app window instead of closing it and quitting the app', async () => {
    const { page, app } = headed;
    // main answers the page's question before it goes; the inspector would dismiss it by itself
    page.on('dialog', () => {});
    await until('the first shell', async () => (await firstScreen()).trim() !== '');
    headed.typeText('echo kept-$((6*7))\n', 20);
    await until('the shell answered', async () => (await firstScreen()).includes('kept-42'));

    headed.key('F12');
    const tools = await until('the developer tools window', devtoolsWindow);
    headed.xdo(['windowactivate', '--sync', tools]);
    await until('the developer tools have the keyboard', () => activeWindowName().startsWith('DevTools'));

    const before = app.lines.length;
    // the tools take their keys once their page has loaded: pressed again until one has had an effect
    const outcome = () => app.lines.slice(before).find((l) => /\[window\] window 1 (loaded its page again|closed)/.test(l));
    await pressUntil('the app window reloaded or closed', () => headed.key('ctrl+r'), () => outcome() !== undefined);
    expect(outcome(), `main said:\n${app.lines.slice(before).join('\n')}`).toContain('loaded its page again');
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    // the durable shell is attached again with what it showed
    await until('the shell back with its screen', async () => (await firstScreen()).includes('kept-42'));
    expect(app.proc.exitCode).toBeNull();

    // the tools' own close key closes them alone
    headed.xdo(['windowactivate', '--sync', tools]);
    await until('the developer tools have the keyboard', () => activeWindowName().startsWith('DevTools'));
    headed.key('ctrl+w');
    await until('the developer tools closed', () => devtoolsWindow() === null);
    expect(app.lines.slice(before).some((l) => l.includes('[window] window 1 closed'))).toBe(false);
    expect(headed.appPages()).toHaveLength(1);
    expect(app.proc.exitCode).toBeNull();
  }, 120_000);
});
