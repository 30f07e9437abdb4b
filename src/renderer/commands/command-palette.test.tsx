// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, headlessChromiumArgs } from 'brantle/testing';
import { mergeKeybindings, firstChord } from '../keymap';
import { APP_ACTION_NAMES, type AppActions } from './commands';
import { buildCommands, type PaletteCommand } from './build-commands';
import { CommandPalette } from './command-palette';

// React checks this global before it accepts act(); without it, each wrapped update logs a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The palette scrolls its selected row into view from an effect, so the method has to exist. An
// implementation the DOM already has is kept.
Element.prototype.scrollIntoView ??= () => {};

let host: HTMLElement;
let root: Root;
/**
 * Names of the actions run, in order; each stubbed action pushes its own name.
 */
let ran: string[];
/**
 * Counts the requests to close. Nothing here reacts to them, so the palette stays open until a
 * test renders it closed.
 */
let closes: number;
let commands: PaletteCommand[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  ran = [];
  closes = 0;
  const actions = Object.fromEntries(APP_ACTION_NAMES.map((n) => [n, () => ran.push(n)])) as unknown as AppActions;
  // 41 built-in commands and one plugin command make the 42 rows expected below. The plugin
  // command has no keywords, which covers that case too.
  commands = [...buildCommands(actions), { id: 'plugin.x', title: 'Plugin Thing', run: () => ran.push('plugin') }];
});
afterEach(() => {
  // Unmounting inside act() lets the effects clean up while the host is still in the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * Renders into the same root each time, so the palette stays mounted and keeps its state between
 * calls. Going from closed to open is therefore a change of the open prop, as in the app, and not
 * a new mount.
 */
function render(open: boolean, overrides: Record<string, string> = {}) {
  const bindings = mergeKeybindings(overrides);
  act(() => root.render(<CommandPalette commands={commands} open={open} onClose={() => void (closes += 1)} chordFor={(id) => firstChord(bindings, id)} />));
}

const rows = () => [...host.querySelectorAll<HTMLElement>('.command-palette-row')];
const titles = () => rows().map((r) => r.querySelector('.command-palette-title')!.textContent);
const chips = (id: string) => [...host.querySelectorAll(`[data-command-id="${id}"] kbd`)].map((k) => k.textContent);
const input = () => host.querySelector<HTMLInputElement>('.command-palette-input')!;

function type(text: string) {
  const el = input();
  // React remembers the last value set through the input element itself and ignores an input event
  // that brings no change. The setter from the prototype goes around that record, so the event
  // counts as typing and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function press(key: string) {
  act(() => {
    // The key handler sits on the card, not on the input, so the event has to bubble to get there.
    input().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
}

describe('CommandPalette', () => {
  it('draws nothing while closed and lists every command, plugin ones last, when opened with the input focused', () => {
    render(false);
    expect(host.innerHTML).toBe('');
    render(true);
    expect(titles()).toHaveLength(42);
    expect(titles().at(-1)).toBe('Plugin Thing');
    expect(document.activeElement).toBe(input());
    expect(host.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Command palette');
  });

  it('ranks "spd" to Split Down alone; Enter runs it and then closes', () => {
    render(true);
    type('spd');
    expect(titles()).toEqual(['Split Down']);
    press('Enter');
    expect(ran).toEqual(['splitVertical']);
    expect(closes).toBe(1);
  });

  it('moves the selection within the rows and runs nothing on Enter without rows', () => {
    render(true);
    type('split');
    press('ArrowUp');
    expect(rows()[0].classList.contains('active')).toBe(true);
    // Typing put the selection on row 0, and four presses reach at most row 4. The check on the
    // last row thus holds only while "split" matches five commands or fewer, and the presses
    // beyond the end show that the selection stops there.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    const last = rows().length - 1;
    expect(rows()[last].classList.contains('active')).toBe(true);
    type('zzzz');
    expect(host.querySelector('.command-palette-empty')!.textContent).toBe('No matching commands');
    // With no rows, Enter neither runs nor closes, so the single close counted at the end comes
    // from Escape.
    press('Enter');
    expect(ran).toEqual([]);
    expect(closes).toBe(0);
    press('Escape');
    expect(closes).toBe(1);
  });

  it('shows the first merged chord as chips, none for commands outside the keymap or unbound', () => {
    // An empty override unbinds the command, so "find" has no chips although it has a chord by
    // default.
    render(true, { find: '' });
    expect(chips('open-palette')).toEqual(['Ctrl', 'Shift', 'P']);
    expect(chips('focus-left')).toEqual(['Alt', '←']);
    expect(chips('find')).toEqual([]);
    for (const id of ['toggle-notifications', 'open-browser', 'open-file', 'toggle-devtools', 'about', 'send-feedback', 'recover-orphan-sessions', 'recover-workspace-data', 'switch-workspace']) {
      expect(chips(id), id).toEqual([]);
    }
    const withChip = commands.filter((c) => chips(c.id).length > 0).map((c) => c.id);
    // Of the 42 commands, the nine listed above, the unbound "find" and the plugin command have no
    // chord: 42 - 9 - 1 - 1 = 31.
    expect(withChip).toHaveLength(31);
    render(true, { 'new-tab': 'ctrl+shift+y' });
    expect(chips('new-tab')).toEqual(['Ctrl', 'Shift', 'Y']);
  });

  it('closes on a press on the backdrop, not on the card; resets its query when opened again', () => {
    render(true);
    type('font');
    // The press on the card also bubbles to the backdrop's handler, which must tell the two apart
    // by the event's target.
    act(() => host.querySelector('.command-palette')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(closes).toBe(0);
    act(() => host.querySelector('.command-palette-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(closes).toBe(1);
    // The query is reset when open turns true, so the palette has to be rendered closed first; the
    // counted close did not do that.
    render(false);
    render(true);
    expect(input().value).toBe('');
    expect(titles()).toHaveLength(42);
  });

  it('gives the keyboard back to the field or view it came from, unless a command took it or it came from a terminal', () => {
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    // Added before the first render on purpose: the palette ranks again only for a new array or a
    // new query, so a command pushed into the same array later would not show up.
    commands.push({ id: 'plugin.focus', title: 'Focus Elsewhere', run: () => elsewhere.focus() });
    const opener = (html: string) => {
      const wrap = document.createElement('div');
      wrap.innerHTML = html;
      document.body.append(wrap);
      return { wrap, el: wrap.querySelector<HTMLElement>('[data-opener]')! };
    };
    // Each case holds a description, the markup of the opener, what happens while the palette is
    // open, and whether the opener has the keyboard afterwards.
    const cases: Array<[string, string, 'dismiss' | 'run' | 'run-focus' | 'remove', boolean]> = [
      ['the settings search, dismissed', '<input data-opener>', 'dismiss', true],
      ['a file viewer, dismissed', '<div tabindex="0" data-opener></div>', 'dismiss', true],
      ['a field, after a command that left the keyboard alone', '<input data-opener>', 'run', true],
      ['a field, after a command that took the keyboard', '<input data-opener>', 'run-focus', false],
      ['a field gone meanwhile', '<input data-opener>', 'remove', false],
      ['a terminal', '<div class="terminal-surface"><textarea data-opener></textarea></div>', 'dismiss', false],
    ];
    for (const [what, html, how, back] of cases) {
      const { wrap, el } = opener(html);
      el.focus();
      render(true);
      expect(document.activeElement, what).toBe(input());
      if (how === 'run' || how === 'run-focus') {
        type(how === 'run' ? 'spd' : 'focus elsewhere');
        press('Enter');
      }
      // The opener leaves the document while the palette is open, so there is nothing left to give
      // the keyboard to.
      if (how === 'remove') wrap.remove();
      render(false);
      expect(document.activeElement === el, what).toBe(back);
      wrap.remove();
    }
    // Only the "run" case adds a name; the command that moves the focus records nothing.
    expect(ran).toEqual(['splitVertical']);
    elsewhere.remove();
  });
});

describe('the palette as drawn', () => {
  it('gives every row the same height, with or without key chips (a real Chromium, the app\'s stylesheets)', async () => {
    // happy-dom does no layout, so it only supplies the markup here; the heights are measured in
    // the browser page below.
    render(true);
    const markup = host.innerHTML;
    const css = ['../app/root.css', 'command-palette.css'].map((f) => readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found for the browser tests (apt-get install -y chromium)');
    // Playwright adds its own headless switch for headless: true, so the one from the shared
    // arguments is left out.
    const browser = await chromium.launch({ executablePath, headless: true, args: headlessChromiumArgs().filter((a) => a !== '--headless') });
    try {
      const page = await browser.newPage({ viewport: { width: 900, height: 2400 } });
      await page.setContent(`<!doctype html><html><head><style>${css} .command-palette-list { max-height: none; }</style></head><body>${markup}</body></html>`);
      const rows = await page.$$eval('.command-palette-row', (els) => els.map((el) => ({ chips: el.querySelectorAll('kbd').length, height: el.getBoundingClientRect().height })));
      // Makes sure both kinds of row are present; without this, equal heights would prove nothing
      // about the chips.
      expect(rows.some((r) => r.chips > 0) && rows.some((r) => r.chips === 0)).toBe(true);
      expect(new Set(rows.map((r) => r.height))).toEqual(new Set([rows[0].height]));
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  }, 60_000);
});
