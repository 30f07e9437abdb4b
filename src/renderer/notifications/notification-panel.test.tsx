// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceNotification } from '../workspace/model/layout-model';
import { NotificationPanel, notificationRowStep } from './notification-panel';
import { host, root, useReactHost } from '../../../test/support/react-host';

const NOW = 1_800_000_000_000;
/**
 * The age is subtracted from the fixed NOW, so a larger age is older and a negative one lies in
 * the future.
 */
const n = (id: string, ageMs: number, read: boolean, body?: string): WorkspaceNotification => ({ id, paneId: null, title: `t-${id}`, body, time: NOW - ageMs, read });

describe('the notification panel', () => {
  useReactHost();
  let events: string[];
  beforeEach(() => {
    events = [];
  });
  // Drawing again updates the panel already mounted in the same root, so its focus effect does not
  // run a second time.
  const draw = (list: WorkspaceNotification[]) =>
    act(() =>
      root.render(
        <NotificationPanel notifications={list} onFocusNotification={(x) => events.push(`focus ${x.id}`)} onMarkAllRead={() => events.push('all')} onClose={() => events.push('close')} now={() => NOW} />,
      ),
    );

  it('says so when empty: no badge and a disabled "Mark all read"', () => {
    draw([]);
    expect(host.textContent).toContain('No notifications');
    expect(host.querySelector('[data-testid="notification-unread"]')).toBeNull();
    expect(host.querySelector<HTMLButtonElement>('.notification-mark')!.disabled).toBe(true);
  });

  it('lists newest first with ages, counts the unread, and calls back', () => {
    // Given out of order on purpose: "d" is 5 seconds in the future, so it sorts first and still
    // reads "now". The unread ones are a, c and d, hence the badge 3.
    draw([n('a', 44_400, false), n('b', 3 * 3600_000, true, 'done'), n('c', 60_000, false), n('d', -5000, false), n('e', 8 * 86400_000, true)]);
    expect(host.querySelector('[data-testid="notification-unread"]')!.textContent).toBe('3');
    const rows = [...host.querySelectorAll('.notification-row')];
    expect(rows.map((r) => r.querySelector('.notification-title')!.textContent)).toEqual(['t-d', 't-a', 't-c', 't-b', 't-e']);
    expect(rows.map((r) => r.querySelector('.notification-time')!.textContent)).toEqual(['now', 'now', '1m', '3h', '1w']);
    expect(rows[3].querySelector('.notification-body')!.textContent).toBe('done');
    act(() => host.querySelector<HTMLButtonElement>('.notification-mark')!.click());
    act(() => (rows[2] as HTMLButtonElement).click());
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Close notifications"]')!.click());
    // The callbacks just record, so the list stays as drawn and rows[2] is still "c" when clicked.
    expect(events).toEqual(['all', 'focus c', 'close']);
  });

  it('keeps the keyboard in the panel when "Mark all read" turns disabled under it', () => {
    draw([n('a', 1000, false)]);
    const mark = host.querySelector<HTMLButtonElement>('.notification-mark')!;
    mark.focus();
    act(() => mark.click());
    // Plays the store's part: the notification comes back read, which disables the button. Focus
    // must have moved during the click, before this redraw.
    draw([n('a', 1000, true)]);
    expect(mark.disabled).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close notifications');
  });

  it('takes the keyboard when it opens: the newest notification, or the close button when there is none', () => {
    draw([n('old', 60_000, true), n('new', 1000, false)]);
    expect(document.activeElement?.querySelector('.notification-title')?.textContent).toBe('t-new');
    // a redraw (a new notification, a read mark) leaves the keyboard where the user took it
    const rows = [...host.querySelectorAll<HTMLButtonElement>('.notification-row')];
    rows[1].focus();
    // Rows are keyed by id, so the redraw keeps the same button elements and the focused one
    // survives.
    draw([n('old', 60_000, true), n('new', 1000, true)]);
    expect(document.activeElement).toBe(rows[1]);
    // Rendering nothing unmounts the panel, so the next draw is a fresh opening and the focus
    // effect runs again, this time with no row to find.
    act(() => root.render(<></>));
    draw([]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close notifications');
  });

  it('keeps the store order for equal times', () => {
    // Equal times give a difference of 0, and the index in the list then decides: x (0) before y
    // (1).
    draw([n('x', 1000, false), n('y', 1000, false)]);
    expect([...host.querySelectorAll('.notification-title')].map((t) => t.textContent)).toEqual(['t-x', 't-y']);
  });

  it('walks its rows with the arrows, Home and End, stopping at the ends, and leaves other keys to the row', () => {
    draw(Array.from({ length: 6 }, (_, i) => n(String(i), i * 1000, false)));
    const focused = () => document.activeElement?.querySelector('.notification-title')?.textContent;
    expect(focused()).toBe('t-0');
    const press = (key: string, mods: Partial<KeyboardEventInit> = {}) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
      act(() => void document.activeElement!.dispatchEvent(e));
      return e.defaultPrevented;
    };
    const steps: Array<[string, Partial<KeyboardEventInit>, string, boolean]> = [
      ['ArrowDown', {}, 't-1', true],
      ['ArrowDown', {}, 't-2', true],
      ['ArrowUp', {}, 't-1', true],
      ['End', {}, 't-5', true],
      ['ArrowDown', {}, 't-5', true],
      ['Home', {}, 't-0', true],
      ['ArrowUp', {}, 't-0', true],
      // a page is at least a row, as many as the list shows
      ['PageDown', {}, 't-1', true],
      ['PageUp', {}, 't-0', true],
      // chords and Enter are not the list's: the button and the window keep them
      ['ArrowDown', { ctrlKey: true }, 't-0', false],
      ['ArrowDown', { shiftKey: true }, 't-0', false],
      ['Enter', {}, 't-0', false],
    ];
    for (const [key, mods, lands, taken] of steps) {
      expect(press(key, mods), `${key} taken`).toBe(taken);
      expect(focused(), `after ${key}`).toBe(lands);
    }
  });

  it.each<[string, number, number, number, number | null]>([
    ['PageDown', 0, 50, 12, 12],
    ['PageDown', 45, 50, 12, 49],
    ['PageUp', 30, 50, 12, 18],
    ['PageUp', 5, 50, 12, 0],
    ['PageDown', 3, 50, 0, 4],
    ['ArrowDown', 49, 50, 12, 49],
    ['Enter', 3, 50, 12, null],
  ])('%s from row %i of %i with %i rows a screen goes to %s', (key, at, count, page, to) => {
    expect(notificationRowStep({ key, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false }, at, count, page)).toBe(to);
  });

  it('shows the whole of a long or many-line notification when its text is hovered', () => {
    const long = 'x'.repeat(600);
    draw([
      { ...n('a', 1000, false), title: long, body: 'first line\nsecond line\nthird line' },
      { ...n('b', 2000, true), title: 'no body' },
    ]);
    const tips = [...host.querySelectorAll<HTMLElement>('.notification-text')].map((t) => t.title);
    expect(tips).toEqual([`${long}\nfirst line\nsecond line\nthird line`, 'no body']);
    // the time keeps its own: the date and time it came
    expect(host.querySelector<HTMLElement>('.notification-time')!.title).toBe(new Date(NOW - 1000).toLocaleString());
  });

  it('draws only the start of a huge title or body, which the row cuts anyway, and never breaks an emoji', () => {
    const words = Array.from({ length: 12_000 }, (_, i) => `word${i}`).join(' ');
    const emoji = '\u{1F44D}\u{1F3FD}'.repeat(1000);
    draw([
      { ...n('big', 1000, false), title: `huge ${words}`, body: words },
      { ...n('emoji', 2000, false), title: emoji, body: emoji },
    ]);
    const [big, moji] = [...host.querySelectorAll<HTMLElement>('.notification-row')];
    const title = big.querySelector('.notification-title')!.textContent!;
    const body = big.querySelector('.notification-body')!.textContent!;
    expect(title.startsWith('huge word0 word1 word2')).toBe(true);
    expect(body.startsWith('word0 word1 word2')).toBe(true);
    expect(title.length).toBeLessThanOrEqual(400);
    expect(body.length).toBeLessThanOrEqual(400);
    expect(body.endsWith('\u2026')).toBe(true);
    const tip = big.querySelector<HTMLElement>('.notification-text')!.title;
    expect(tip.length).toBeLessThanOrEqual(2000);
    expect(tip.startsWith(`huge word0 word1`)).toBe(true);
    // no emoji is split into a broken half
    const cut = moji.querySelector('.notification-body')!.textContent!.slice(0, -1);
    expect(cut.length % 2).toBe(0);
    expect(emoji.startsWith(cut)).toBe(true);
  });
});
