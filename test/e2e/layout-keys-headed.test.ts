// Keys of layouts other than US, as real X key presses into main's own Chromium window on a
// virtual display: what a German keyboard types with AltGr on both terminal engines (the
// characters themselves, Ctrl with them as the control keys a terminal user types that way,
// Ctrl+AltGr+8 for Escape and Ctrl+AltGr+ß to quit, and the key after a lone AltGr press), and the
// app's chords named by a symbol on the keys marked with it, on layouts switched while it runs.
//
// Every pane's shell is a sink: `cat -v` on a terminal without line editing, echo, signals or
// flow control, so every byte a key sends shows on its screen ("^[", "^\"). The test looks into
// main's browser through a debugging port that only its own launcher script adds.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasCommand, headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const SINK = 'sink>';
// X keycodes of a pc105 keyboard
const CONTROL_L = '37';
const ALTGR = '108';
const SHIFT_L = '50';
const ALT_L = '64';
const KEY = { quote: '48', enter: '36', escape: 'Escape', e: '26', a: '38', q: '24', d7: '16', d8: '17', d9: '18', d0: '19', sz: '20', plus: '35', less: '94', left: '113', backspace: '22', x: '53', y: '52', minus: '20', backslash: '51', i: '31', period: '60' } as const;

describe.skipIf(headedUnavailable || !hasCommand('setxkbmap'))('keys of other layouts (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let dir = '';
  const seen = new Set<string>();

  const xdo = (args: string[]) => headed!.xdo(args);
  const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => b.classList.contains('current')));
  const focusedPaneTab = () => page.evaluate(() => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') ?? null);
  const screen = async (tabId: string) => (await screenText(page, tabId)).map((r) => r.trimEnd()).join('\n').trim();
  const layout = (...args: string[]) => spawnSync('setxkbmap', ['-display', headed!.display, ...args], { timeout: 5000 });
  const layoutMapSays = (code: string, printed: string) =>
    until(`the browser's layout map to print ${printed} on ${code}`, () => page.evaluate(async ([c, p]) => (await (navigator as unknown as { keyboard: { getLayoutMap(): Promise<Map<string, string>> } }).keyboard.getLayoutMap()).get(c) === p, [code, printed] as const));
  /** Whether each chip of the shown active pane is the current one. */
  const chips = () =>
    page.evaluate(() => {
      const pane = [...document.querySelectorAll<HTMLElement>('.pane.active')].find((p) => p.getBoundingClientRect().width > 0);
      return [...(pane?.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]') ?? [])].map((c) => c.classList.contains('current'));
    });
  /** Where a real click lands at the centre of the shown element, on the screen. */
  const centreOf = (selector: string) =>
    page.evaluate((sel) => {
      const r = [...document.querySelectorAll<HTMLElement>(sel)].map((el) => el.getBoundingClientRect()).find((b) => b.width > 0)!;
      return { x: Math.round(window.screenX + r.left + r.width / 2), y: Math.round(window.screenY + window.outerHeight - window.innerHeight + r.top + r.height / 2) };
    }, selector);
  const withAltGr = (...keys: string[]) => xdo(['keydown', ALTGR, ...keys.flatMap((k) => ['key', k]), 'keyup', ALTGR]);
  const withCtrlAltGr = (k: string) => xdo(['keydown', CONTROL_L, 'keydown', ALTGR, 'key', k, 'keyup', ALTGR, 'keyup', CONTROL_L]);
  const aloneAltGr = () => xdo(['keydown', ALTGR, 'keyup', ALTGR]);

  /** The sink of the pane that came last, once it shows its prompt and has the keyboard. */
  async function newSink(): Promise<{ tabId: string; engine: string }> {
    const pane = await until('a new sink', async () => (await listPanes(page)).find((p) => !seen.has(p.tabId)));
    seen.add(pane.tabId);
    await until('the sink ready', async () => (await screen(pane.tabId)) === SINK && (await focusedPaneTab()) === pane.tabId);
    return pane;
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-altgr-keys-'));
    const shell = path.join(dir, 'pane-shell');
    writeFileSync(shell, `#!/bin/bash\nstty -icanon -echo -isig -ixon -iexten; printf '${SINK}'; exec cat -v\n`);
    chmodSync(shell, 0o755);
    headed = await startHeadedApp({ dir, env: { SHELL: shell }, startMs: 60_000 });
    ({ page } = headed);
  }, 90_000);

  afterAll(async () => {
    if (headed) layout('us');
    await headed?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['default', 'ghostty-worker'],
    ['xterm', 'xterm'],
  ] as const)('types the AltGr characters, Ctrl with them as control keys, and the key after a lone AltGr, on the %s engine', async (_name, engine) => {
    layout('us');
    if (seen.size > 0) {
      await page.evaluate((e) => terminal.setConfig({ terminalEngine: e }), engine);
      headed!.key('ctrl+alt+n');
    }
    const sink = await newSink();
    expect(sink.engine).toBe(engine);
    const tabsBefore = await tabs();
    layout('de');
    await layoutMapSays('KeyZ', 'y');
    xdo(['key', KEY.x]);
    // Escape, GS and FS (the quit key), not the jumps to tabs 8 and 9 and a smaller font
    for (const k of [KEY.d8, KEY.d9, KEY.sz]) withCtrlAltGr(k);
    withAltGr(KEY.q, KEY.d7, KEY.d8, KEY.d9, KEY.d0, KEY.sz, KEY.plus, KEY.less);
    aloneAltGr();
    xdo(['key', KEY.left]);
    aloneAltGr();
    xdo(['key', KEY.backspace]);
    xdo(['key', KEY.y]);
    const want = `${SINK}x^[^]^\\@{[]}\\~|^[[D^?y`;
    try {
      await until('cat to print every key', async () => (await screen(sink.tabId)) === want);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the screen shows ${JSON.stringify(await screen(sink.tabId))}`);
    }
    expect(await tabs()).toEqual(tabsBefore);
  });

  it.each([
    ['default', 'ghostty-worker'],
    ['xterm', 'xterm'],
  ] as const)("sends a dead key's character and then the Enter or Escape after it, and Alt with a Russian letter as ESC and that letter, on the %s engine", async (_name, engine) => {
    layout('us');
    if (seen.size > 0) {
      await page.evaluate((e) => terminal.setConfig({ terminalEngine: e }), engine);
      headed!.key('ctrl+alt+n');
    }
    const sink = await newSink();
    expect(sink.engine).toBe(engine);
    layout('us', '-variant', 'intl');
    // the acute of the ' key, then a key it does not compose with, or the e it makes é of
    const dead = (k: string) => xdo(['key', KEY.quote, 'sleep', '0.15', 'key', k, 'sleep', '0.15']);
    await pressUntil(
      'the acute to compose',
      () => dead(KEY.e),
      async () => (await screen(sink.tabId)).endsWith('M-CM-)'),
    );
    dead(KEY.enter);
    dead(KEY.escape);
    layout('ru');
    await layoutMapSays('KeyA', 'ф');
    xdo(['keydown', ALT_L, 'key', KEY.a, 'keyup', ALT_L, 'key', KEY.enter, 'key', KEY.q]);
    // ´ and Enter (a new line: the sink's terminal turns CR into one), ´ and Escape, ESC and ф, Enter, й
    const want = `M-CM-)M-BM-4\nM-BM-4^[^[M-QM-^D\nM-PM-9`;
    try {
      await until('cat to print every key', async () => (await screen(sink.tabId)).endsWith(want));
    } catch (err) {
      throw new Error(`${(err as Error).message}; the screen shows ${JSON.stringify(await screen(sink.tabId))}`);
    }
  });

  it('runs the chords named by [ and ] on the keys marked with them, on a Dvorak and a Japanese layout switched to while it runs', async () => {
    layout('us');
    // the panes there are already (when this runs alone, the first one once it is up)
    if (seen.size === 0) await newSink();
    const at = (await tabs()).indexOf(true);
    const plus = await centreOf('.pane.active [data-testid="pane-tab-new"]');
    await pressUntil(
      'the new menu',
      () => xdo(['mousemove', String(plus.x), String(plus.y), 'sleep', '0.05', 'click', '1']),
      () => page.evaluate(() => document.querySelector('[data-testid="newtab-menu"]') !== null),
    );
    xdo(['key', 'Return']);
    await newSink();
    const screensBefore = await Promise.all([...seen].map(screen));
    await until('a second surface, current', async () => JSON.stringify(await chips()) === '[false,true]');
    // Ctrl first, a moment before the key, as a hand presses a chord
    const chord = (k: string) => xdo(['keydown', CONTROL_L, 'sleep', '0.3', 'keydown', SHIFT_L, 'key', k, 'keyup', SHIFT_L, 'keyup', CONTROL_L]);
    layout('us', '-variant', 'dvorak');
    await layoutMapSays('Minus', '[');
    // Ctrl+Shift+[ is the previous surface: the key marked [ sits in the US place of -
    chord(KEY.minus);
    await until('the first surface current', async () => JSON.stringify(await chips()) === '[true,false]');
    layout('jp');
    await layoutMapSays('Backslash', ']');
    // Ctrl+Shift+] is the next surface: the key marked ] sits in the US place of \
    chord(KEY.backslash);
    await until('the second surface current', async () => JSON.stringify(await chips()) === '[false,true]');
    expect((await tabs()).indexOf(true)).toBe(at);
    // and no key reached a program
    expect(await Promise.all([...seen].map(screen))).toEqual(screensBefore);
  });

  it('copies and pastes with Ctrl+Shift on the keys marked C and V of a Dvorak layout, sending no Ctrl+C or Ctrl+V to the program', async () => {
    layout('us');
    if (seen.size === 0) await newSink();
    await page.evaluate(() => terminal.setConfig({ terminalEngine: 'ghostty-worker' }));
    headed!.key('ctrl+alt+n');
    const sink = await newSink();
    await page.evaluate(() => terminal.clipboardWrite('pasted'));
    layout('us', '-variant', 'dvorak');
    await layoutMapSays('KeyI', 'c');
    const chord = (k: string) => xdo(['keydown', CONTROL_L, 'keydown', SHIFT_L, 'key', k, 'keyup', SHIFT_L, 'keyup', CONTROL_L]);
    // V sits in the US place of ".", C in that of I
    chord(KEY.period);
    await until('the paste', async () => (await screen(sink.tabId)) === `${SINK}pasted`);
    chord(KEY.i);
    chord(KEY.period);
    try {
      await until('the second paste, right after the first', async () => (await screen(sink.tabId)) === `${SINK}pastedpasted`);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the screen shows ${JSON.stringify(await screen(sink.tabId))}`);
    }
  });
});
