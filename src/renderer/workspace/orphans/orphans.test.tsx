// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { root, useReactHost } from '../../../../test/support/react-host';
import { formatBytes } from '../../ui/format';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { humanizeUnattached, metaLine } from './orphan-format';
import { OrphanSessionsDialog, sessionMeta, type OrphanSessionsApi } from './orphan-sessions-dialog';
import { OrphanWorkspacesDialog, type OrphanWorkspacesApi } from './orphan-workspaces-dialog';
import type { OrphanSessionInfo } from './orphan-types';

// The durations sit on both sides of each change of text: 44,400 ms is still 'just now' and 44,500
// ms is a minute, 89 s is one minute and 90 s two. 3,570,000 ms is 59.5 minutes and reads as an
// hour; 84,600,000 ms is 23.5 hours and reads as a day. A negative age counts as fresh.
describe('orphan texts', () => {
  it.each([
    [30_000, 'just now'],
    [44_400, 'just now'],
    [44_500, '1m unattached'],
    [89_000, '1m unattached'],
    [90_000, '2m unattached'],
    [3_570_000, '1h unattached'],
    [84_600_000, '1d unattached'],
    [864_000_000, '10d unattached'],
    [-5, 'just now'],
  ])('%d ms unattached reads %j', (ms, text) => expect(humanizeUnattached(ms)).toBe(text));

  // The unit follows the byte count before rounding: 1,048,575 is one byte short of a megabyte, so
  // it stays in KB and rounds to '1024.0 KB'. Plain bytes carry no decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('meta lines', () => {
    // One project takes the singular and zero the plural; the session and agent parts appear only
    // when their flag is true.
    expect(metaLine({ id: 'x', projectCount: 1, hasSession: false, hasAgents: false })).toBe('1 project');
    expect(metaLine({ id: 'x', projectCount: 0, hasSession: true, hasAgents: true })).toBe('0 projects · has sessions · has agents');
  });

  it('an attached session reads as attached', () => {
    const s: OrphanSessionInfo = { daemonSessionId: 'd', unattachedForMs: 0, attachmentCount: 1, scrollbackBytes: 1536 };
    // With an attachment the age is left out altogether; with none, the same session shows its
    // 90,000 ms as two minutes. 1536 bytes is 1.5 KB in both.
    expect(sessionMeta(s)).toBe('attached · 1.5 KB');
    expect(sessionMeta({ ...s, attachmentCount: 0, unattachedForMs: 90_000 })).toBe('2m unattached · 1.5 KB');
  });
});

useReactHost();
/**
 * Searches the whole document and returns the first match, so with several rows it means the
 * topmost one; use all() to pick another.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * A zero timer fires after the promise callbacks already queued, so a mocked listing or kill has
 * settled by then. Waiting inside act also applies the state updates they cause before the next
 * assertion.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));


const row = (id: string): OrphanSessionInfo => ({ daemonSessionId: id, unattachedForMs: 90_000, attachmentCount: 0, scrollbackBytes: 1536 });

describe('orphan sessions dialog', () => {
  it('Kill all asks first, then kills every row in one request and scans again', async () => {
    // The mock listing reads this variable at call time, so a scan made after the kill answers
    // with an empty list.
    let rows = [row('a'), row('b'), row('c')];
    const killed: string[][] = [];
    const api: OrphanSessionsApi = {
      listOrphanSessions: vi.fn(async () => rows),
      killOrphanSessions: vi.fn(async (ids: readonly string[]) => {
        // Copied, so the record keeps the ids as they were at the time of the call.
        killed.push([...ids]);
        rows = [];
        return [...ids];
      }),
    };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={() => undefined} />));
    await flush();
    expect(all('orphan-session-row')).toHaveLength(3);
    // Once the rows are in, the keyboard is on Done and not on a button that kills.
    expect(document.activeElement).toBe(byTestId('orphan-sessions-dialog-done'));
    await act(async () => byTestId('orphan-sessions-kill-all')!.click());
    // The first click may only open the question; a request at this point would be a kill without
    // consent.
    expect(killed).toEqual([]);
    expect(byTestId('confirm-dialog')?.textContent).toContain('Kill 3 orphan sessions?');
    await act(async () => byTestId('confirm-dialog-confirm')!.click());
    // One inner array holding three ids proves a single request; a request for each row would give
    // three arrays.
    expect(killed).toEqual([['a', 'b', 'c']]);
    await flush();
    expect(byTestId('orphan-sessions-dialog-list')?.textContent).toBe('No orphan sessions. Everything is accounted for.');
    // With no rows left there is nothing to kill, so the button must be disabled.
    expect((byTestId('orphan-sessions-kill-all') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a session whose program ended says so in its row; one that runs does not', async () => {
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => [{ ...row('done'), exited: true as const }, row('runs'), { ...row('odd'), exited: 'yes' } as unknown as OrphanSessionInfo]), killOrphanSessions: vi.fn() };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={() => undefined} />));
    await flush();
    expect(all('orphan-session-row').map((r) => [r.dataset.daemonSessionId, r.querySelector('.orphan-row-meta')?.textContent])).toEqual([
      ['done', 'ended · 2m unattached · 1.5 KB'],
      ['runs', '2m unattached · 1.5 KB'],
      ['odd', '2m unattached · 1.5 KB'],
    ]);
  });

  it('a failed kill leaves the list, buttons enabled; a failed listing is empty', async () => {
    // The listing would answer the same row again, so the row count alone cannot show whether a
    // second scan ran; the call count below does.
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => [row('a')]), killOrphanSessions: vi.fn(async () => Promise.reject(new Error('no'))) };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={() => undefined} />));
    await flush();
    await act(async () => byTestId('orphan-session-kill')!.click());
    await flush();
    expect(all('orphan-session-row')).toHaveLength(1);
    expect((byTestId('orphan-session-kill') as HTMLButtonElement).disabled).toBe(false);
    // Still the one call from mounting: a rejected kill does not start another scan.
    expect(api.listOrphanSessions).toHaveBeenCalledTimes(1);
    const failing: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => Promise.reject(new Error('down'))), killOrphanSessions: vi.fn() };
    // The new key makes React mount a fresh dialog instead of updating the present one, so no rows
    // or flags carry over from the first half of the test.
    await act(async () => root.render(<OrphanSessionsDialog key="2" api={failing} onClose={() => undefined} />));
    await flush();
    expect(byTestId('orphan-sessions-dialog-list')?.textContent).toBe('No orphan sessions. Everything is accounted for.');
  });

  it('the keyboard goes back to Done when the killed row that had it is gone, so Escape still closes', async () => {
    let rows = [row('a')];
    const onClose = vi.fn();
    const api: OrphanSessionsApi = {
      listOrphanSessions: vi.fn(async () => rows),
      killOrphanSessions: vi.fn(async (ids: readonly string[]) => {
        rows = [];
        return [...ids];
      }),
    };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={onClose} />));
    await flush();
    const kill = byTestId('orphan-session-kill')!;
    // click() does not move focus by itself, so the button is focused first to set up the case
    // where the focused element disappears.
    kill.focus();
    await act(async () => kill.click());
    await flush();
    expect(all('orphan-session-row')).toHaveLength(0);
    // Removing a focused element leaves the focus on the body, outside the dialog, where a key
    // press would not pass through the dialog's handler.
    expect(document.activeElement).toBe(byTestId('orphan-sessions-dialog-done'));
    // Sent from whatever has the focus, as a real key press would be, so this fails if the focus
    // was lost.
    act(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Tab on the last button goes round to the first and Shift+Tab back', async () => {
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => [row('a')]), killOrphanSessions: vi.fn() };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={() => undefined} />));
    await flush();
    // A made-up Tab event moves no focus in the DOM, so a change of focus here comes from the
    // dialog's own handler. It is cancelable so that preventDefault has effect.
    const tab = (shiftKey: boolean) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })));
    expect(document.activeElement).toBe(byTestId('orphan-sessions-dialog-done'));
    // With one row, Reattach is the first button in the box and Done the last, so a single step
    // forward wraps round.
    await tab(false);
    expect(document.activeElement).toBe(byTestId('orphan-session-reattach'));
    await tab(true);
    expect(document.activeElement).toBe(byTestId('orphan-sessions-dialog-done'));
  });

  it.each([
    ['reattached in another window meanwhile', ['b']],
    ['ended meanwhile', []],
  ])('Reattach of a session %s opens no tab: the row leaves the list and the dialog stays', async (_case, after) => {
    let rows = [row('a'), row('b')];
    const onClose = vi.fn();
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => rows), killOrphanSessions: vi.fn() };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={onClose} />));
    await flush();
    expect(all('orphan-session-row')).toHaveLength(2);
    rows = after.map(row);
    const before = useWorkspaceStore.getState().tabs.length;
    const reattachA = all('orphan-session-row')[0].querySelector<HTMLButtonElement>('[data-testid="orphan-session-reattach"]')!;
    reattachA.focus();
    await act(async () => reattachA.click());
    await flush();
    expect(useWorkspaceStore.getState().tabs).toHaveLength(before);
    expect(onClose).not.toHaveBeenCalled();
    expect(all('orphan-session-row').map((r) => r.dataset.daemonSessionId)).toEqual(after);
    // the keyboard stays in the dialog, so Escape and Enter still work
    expect(byTestId('orphan-sessions-dialog')!.contains(document.activeElement)).toBe(true);
  });

  it('Reattach still opens the tab when the list cannot be asked again', async () => {
    let fail = false;
    const onClose = vi.fn();
    const api: OrphanSessionsApi = {
      listOrphanSessions: vi.fn(async () => (fail ? Promise.reject(new Error('down')) : [row('a')])),
      killOrphanSessions: vi.fn(),
    };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={onClose} />));
    await flush();
    fail = true;
    const before = useWorkspaceStore.getState().tabs.length;
    await act(async () => byTestId('orphan-session-reattach')!.click());
    await flush();
    expect(useWorkspaceStore.getState().tabs).toHaveLength(before + 1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Reattach of a session a closed tab of this window holds reopens that tab, so a later reopen adds no second view', async () => {
    const store = () => useWorkspaceStore.getState();
    const holding = (id: string) => store().tabs.filter((t) => t.root.kind === 'leaf' && t.root.tabs.some((p) => p.daemonSessionId === id));
    store().newTabWith({ kind: 'terminal', localDurable: true, daemonSlot: 'local', daemonSessionId: 'diviv-closed' }, 'end');
    store().renameTab(store().activeTabId!, 'build logs');
    store().closeTab(store().activeTabId!);
    expect(holding('diviv-closed')).toHaveLength(0);
    const onClose = vi.fn();
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => [row('diviv-closed')]), killOrphanSessions: vi.fn() };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={onClose} />));
    await flush();
    await act(async () => byTestId('orphan-session-reattach')!.click());
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(holding('diviv-closed').map((t) => t.customTitle)).toEqual(['build logs']);
    act(() => store().reopenClosed());
    expect(holding('diviv-closed')).toHaveLength(1);
  });

  it('Reattach opens a tab on that session and closes; Escape in the box closes', async () => {
    const onClose = vi.fn();
    const api: OrphanSessionsApi = { listOrphanSessions: vi.fn(async () => [row('diviv-0123456789abcdef')]), killOrphanSessions: vi.fn() };
    await act(async () => root.render(<OrphanSessionsDialog api={api} onClose={onClose} />));
    await flush();
    const before = useWorkspaceStore.getState().tabs.length;
    await act(async () => byTestId('orphan-session-reattach')!.click());
    await flush();
    const s = useWorkspaceStore.getState();
    expect(s.tabs).toHaveLength(before + 1);
    const root0 = s.tabs.find((t) => t.id === s.activeTabId)!.root;
    expect(root0.kind === 'leaf' && root0.tabs[0]).toMatchObject({ localDurable: true, daemonSlot: 'local', daemonSessionId: 'diviv-0123456789abcdef' });
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => byTestId('orphan-sessions-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('orphan workspaces dialog', () => {
  it('recovers a row, and Escape in the discard confirmation closes only the confirmation', async () => {
    // One id is longer than the twelve characters a row shows and one is shorter. The listing
    // keeps answering with both rows, so a row that vanishes was dropped by the dialog itself.
    const api: OrphanWorkspacesApi = {
      listOrphanWorkspaceDirs: vi.fn(async () => [
        { id: 'ws-aaaaaaaaaaaaaaaa', projectCount: 1, hasSession: true, hasAgents: false },
        { id: 'ws-bbbb', projectCount: 2, hasSession: false, hasAgents: true },
      ]),
      recoverOrphanWorkspace: vi.fn(async () => undefined),
      discardOrphanWorkspace: vi.fn(async () => undefined),
    };
    const onClose = vi.fn();
    await act(async () => root.render(<OrphanWorkspacesDialog api={api} onClose={onClose} />));
    await flush();
    // The leading W is drawn ahead of the id text. The first id is cut to 'ws-' plus nine letters,
    // the second is short enough to stay whole.
    expect(all('orphan-workspace-row').map((r) => r.textContent)).toEqual(['Wws-aaaaaaaaa1 project · has sessionsRecoverDiscard…', 'Wws-bbbb2 projects · has agentsRecoverDiscard…']);
    await act(async () => all('orphan-workspace-recover')[0].click());
    await flush();
    expect(all('orphan-workspace-row')).toHaveLength(1);
    // After the recovery a single row is left, so the first match is the button of ws-bbbb.
    await act(async () => byTestId('orphan-workspace-discard')!.click());
    expect(byTestId('confirm-dialog')?.textContent).toContain('Discard ws-bbbb?');
    // The event bubbles, so it would reach the dialog around the confirmation unless it is held
    // back; onClose staying uncalled below is the proof.
    act(() => byTestId('confirm-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(byTestId('confirm-dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Opened a second time, because the Escape above cancelled the first question without
    // discarding anything.
    await act(async () => byTestId('orphan-workspace-discard')!.click());
    await act(async () => byTestId('confirm-dialog-confirm')!.click());
    await flush();
    // The call gets the full id, although the title of the question shows at most twelve
    // characters of it.
    expect(api.discardOrphanWorkspace).toHaveBeenCalledWith('ws-bbbb');
    expect(byTestId('orphan-workspaces-dialog-list')?.textContent).toBe('No orphaned workspace data.');
  });
});
