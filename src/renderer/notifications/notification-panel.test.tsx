// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceNotification } from '../workspace/model/layout-model';
import { NotificationPanel } from './notification-panel';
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
});
