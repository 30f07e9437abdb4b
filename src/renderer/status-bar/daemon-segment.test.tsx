// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DaemonInfoSnapshot, DaemonUpdateRestartResult } from '../../shared/daemon-info';
import { DaemonInfoPopover } from './daemon-segment';
import { setDaemonInfoSource, useDaemonInfoStore } from './daemon-info-store';
import { host, root, useReactHost } from '../../../test/support/react-host';

/**
 * Exercises the daemon popover together with its real store, replacing only the info source and
 * the update call. Deferred promises hold a request open so that the states in between can be
 * checked, and flush lets settled promises reach the DOM. Each test sets its source before
 * rendering, because mounting the popover asks for a refresh at once. The store is shared by the
 * whole module, so its state is reset before each test.
 */
const stats = { windows: 2, sessionsTotal: 3, sessionsLocal: 1, sessionsDurable: 2, sessionsSsh: 0, sessionsSprite: 0, agentsActive: 1, agentsWorking: 0 };
/**
 * Leaves out staged, router and holder, so the rows show their fallback texts. The 64-character
 * hash is longer than the 12 characters a label shows.
 */
const snapshot = (updateStatus: DaemonInfoSnapshot['slots'][number]['updateStatus'], slots = ['local']): DaemonInfoSnapshot => ({
  slots: slots.map((slot) => ({ slot, appVersion: '0.5.12', bundled: { path: '/b', sha256: 'a'.repeat(64), version: '0.5.12' }, updateStatus, processProbe: 'unsupported' })),
  stats,
  collectedAt: 1,
});

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An awaited act with an empty body gives pending promise callbacks a turn and applies the renders
 * they cause.
 */
const flush = () => act(async () => {});

describe('the daemon popover', () => {
  useReactHost();
  beforeEach(() => {
    // Clearing fetching matters as much as clearing the snapshot: with it left true, refresh would
    // only queue and the source would not be called.
    useDaemonInfoStore.setState({ snapshot: null, fetching: false });
  });

  it('collects first, then shows identities, counts and a muted in-sync line without a button', async () => {
    const info = deferred<unknown>();
    setDaemonInfoSource(() => info.promise);
    act(() => root.render(<DaemonInfoPopover updateRestart={async () => ({ ok: true, replaced: false, killed: [] })} />));
    expect(host.textContent).toBe('Collecting daemon info…');
    info.resolve(snapshot('in-sync'));
    await flush();
    // textContent joins label and value without a space, hence "Bundled0.5.12".
    expect(host.textContent).toContain('Bundled0.5.12 · aaaaaaaaaaaa');
    expect(host.textContent).toContain('Stagedbundled used in place');
    expect(host.textContent).toContain('Routerprocess info unavailable');
    expect(host.textContent).toContain('Sessions3 — 1 local · 2 durable · 0 ssh · 0 sprite');
    expect(host.querySelector('.status-line')!.className).toContain('status-muted');
    expect(host.textContent).not.toContain('Update & restart daemon');
  });

  it('says staging failed with its error, and offers no update, when the staged copy could not be made', async () => {
    const failed = snapshot('stage-failed');
    const slot = { ...failed.slots[0], staged: { path: '/run/diviv-daemon/rodiva' }, stageError: 'could not stage the daemon: ENOSPC: no space left on device, write' };
    setDaemonInfoSource(async () => ({ ...failed, slots: [slot] }));
    act(() => root.render(<DaemonInfoPopover updateRestart={async () => ({ ok: true, replaced: false, killed: [] })} />));
    await flush();
    expect(host.textContent).toContain('Stagedstaging failed');
    expect(host.querySelector('.status-line')!.textContent).toBe('Staging failed: could not stage the daemon: ENOSPC: no space left on device, write — local sessions run the bundled daemon in place.');
    expect(host.querySelector('.status-line')!.className).toContain('status-muted');
    expect(host.textContent).not.toContain('Update & restart daemon');
  });

  it('names each running daemon process whole in its row\'s tooltip, where the popover\'s width may cut the row', async () => {
    const base = snapshot('in-sync');
    const proc = (role: 'router' | 'holder', pid: number) => ({ role, pid, startedAt: 1_700_000_000_000, version: '0.5.12', sha256: 'b'.repeat(64) });
    const running: DaemonInfoSnapshot = { ...base, slots: [{ ...base.slots[0], processProbe: 'ok', router: proc('router', 6370), holder: proc('holder', 6378) }] };
    setDaemonInfoSource(async () => running);
    act(() => root.render(<DaemonInfoPopover updateRestart={async () => ({ ok: true, replaced: false, killed: [] })} />));
    await flush();
    // Picks the two process rows by label, as the popover has other rows of the same class.
    const rows = [...host.querySelectorAll('.status-meta-row')].filter((r) => ['Router', 'Holder'].includes(r.querySelector('.status-meta-label')!.textContent!));
    expect(rows.map((r) => r.querySelector('.status-meta-label')!.textContent)).toEqual(['Router', 'Holder']);
    // Pairing each row with its own pid would expose router and holder being swapped.
    for (const [row, pid] of [[rows[0], 6370], [rows[1], 6378]] as const) {
      const value = row.querySelector<HTMLElement>('.status-meta-value')!;
      expect(value.title).toBe(value.textContent);
      // After the pid only some non-blank text is required, so the test does not depend on how the
      // start time is formatted.
      expect(value.title).toMatch(new RegExp(`^0\\.5\\.12 · bbbbbbbbbbbb · pid ${pid} · \\S`));
    }
  });

  it('shows what is true now when opened during an earlier request: the refresh asked meanwhile runs after it', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    let asked = 0;
    setDaemonInfoSource(() => answers[asked++].promise);
    // The first call reaches the source at once; the next two find a request running and only set
    // one shared flag.
    act(() => useDaemonInfoStore.getState().refresh());
    act(() => useDaemonInfoStore.getState().refresh());
    act(() => useDaemonInfoStore.getState().refresh());
    expect(asked).toBe(1);
    first.resolve(snapshot('in-sync'));
    await flush();
    // Two queued refreshes collapse into one, so the count goes from 1 to 2, not 3.
    expect(asked).toBe(2);
    second.resolve(snapshot('staged-outdated'));
    await flush();
    expect(useDaemonInfoStore.getState().snapshot?.slots[0].updateStatus).toBe('staged-outdated');
    // The second request ended with nothing queued, so no third one follows.
    expect(asked).toBe(2);
  });

  it('keeps the old snapshot when a refresh fails, and names each slot when there are two', async () => {
    // Seeded so that there is something to keep: the failed refresh clears only the fetching flag.
    // Two slots also switch the titles from "Daemon" to "Daemon · local" and "Daemon · beta".
    useDaemonInfoStore.setState({ snapshot: snapshot('in-sync', ['local', 'beta']) });
    setDaemonInfoSource(() => Promise.reject(new Error('down')));
    act(() => root.render(<DaemonInfoPopover updateRestart={async () => ({ ok: true, replaced: false, killed: [] })} />));
    await flush();
    expect([...host.querySelectorAll('.status-section-title')].map((t) => t.textContent)).toEqual(['Daemon · local', 'Daemon · beta', 'Open sessions']);
  });

  // Each row gives a way to settle the update request and the text it must lead to. The refusal
  // rejects the promise, yet has to end in the same done phase as a result.
  it.each([
    ['a result', async (d: ReturnType<typeof deferred<DaemonUpdateRestartResult>>) => d.resolve({ ok: true, replaced: true, killed: [{ role: 'router', pid: 1 }, { role: 'holder', pid: 2 }] }), 'Daemon restarted (2 processes, staged binary updated) — sessions reconnect automatically.'],
    ['a refusal', async (d: ReturnType<typeof deferred<DaemonUpdateRestartResult>>) => d.reject(new Error('unsafe daemon slot: "x y"')), 'Update failed: unsafe daemon slot: "x y"'],
  ])('goes idle → confirm → running → done on %s, then refreshes', async (_name, settle, text) => {
    // Starts as actionable, while the source answers in-sync, so the refresh on mount takes the
    // button away again.
    useDaemonInfoStore.setState({ snapshot: snapshot('restart-needed') });
    let refreshes = 0;
    setDaemonInfoSource(async () => {
      refreshes++;
      return snapshot('in-sync');
    });
    const request = deferred<DaemonUpdateRestartResult>();
    const asked: unknown[] = [];
    act(() =>
      root.render(
        <DaemonInfoPopover
          updateRestart={(msg) => {
            asked.push(msg);
            return request.promise;
          }}
        />,
      ),
    );
    // the mount refresh turns the status to in-sync; the action was idle, so its button goes
    await flush();
    expect(host.textContent).not.toContain('Update & restart daemon');
    // Written straight to the store, which brings the button back without another request to the
    // source.
    useDaemonInfoStore.setState({ snapshot: snapshot('restart-needed') });
    await flush();
    // Looks the button up on every call, since each phase renders different buttons.
    const button = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
    act(() => button('Update & restart daemon').click());
    expect(host.textContent).toContain('Panes will briefly reconnect.');
    // Cancelling returns to idle, so the action has to be opened again; the single entry in asked
    // further down shows that cancelling sent nothing.
    act(() => button('Cancel').click());
    act(() => button('Update & restart daemon').click());
    act(() => button('Confirm').click());
    // The request is still unsettled here, which holds the component in its running phase.
    expect(host.textContent).toContain('Updating & restarting…');
    expect(asked).toEqual([{ slot: 'local' }]);
    // The mount refresh has already been counted, so the check below compares with this value
    // instead of a fixed number.
    const before = refreshes;
    await settle(request);
    await flush();
    expect(host.querySelector('.status-result')!.textContent).toBe(text);
    expect(refreshes).toBe(before + 1);
    // the result stays although the refreshed status is no longer actionable
    expect(useDaemonInfoStore.getState().snapshot?.slots[0].updateStatus).toBe('in-sync');
    expect(host.querySelector('.status-result')).not.toBeNull();
  });
});
