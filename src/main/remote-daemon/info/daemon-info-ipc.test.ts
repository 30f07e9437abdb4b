// The status bar's daemon request over the real messaging registry: what a snapshot costs (the
// process walk, the hashes, the daemon's session list) waits until the app's first pane is up.
import { describe, expect, it } from 'vitest';
import { createIpcRegistry } from '../../../platform/main/messaging/ipc-registry';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { registerDaemonInfoIpc } from './daemon-info-ipc';
import { DaemonInfoService } from './daemon-info-service';

/**
 * A real service over stubs that answer at once and note each costly step in the caller's array.
 * The plan has no copy, so the only executable to identify is the bundled one.
 */
function service(calls: string[]): DaemonInfoService {
  return new DaemonInfoService({
    slots: ['local'],
    appVersion: '1.2.3',
    stagePlan: async () => ({ resolved: '/opt/app/rodiva' }),
    bundledPath: () => '/opt/app/rodiva',
    scan: async () => {
      calls.push('scan');
      return [];
    },
    processProbeSupported: true,
    stats: () => ({ windows: 1, sessionsTotal: 1, sessionsLocal: 0, sessionsDurable: 1, sessionsSsh: 0, sessionsSprite: 0, agentsActive: 0, agentsWorking: 0 }),
    holderSessions: async () => {
      calls.push('sessions');
      return 1;
    },
    hashFile: async () => {
      calls.push('hash');
      return 'a'.repeat(64);
    },
    versionOf: async () => '1.2.3',
  });
}

describe('the daemon info request', () => {
  it('made during the start is answered once the first pane is up, and later ones at once', async () => {
    const calls: string[] = [];
    // A promise runs its executor at once, so up already holds the real resolve by the next line.
    // The empty function only satisfies the compiler.
    let up: () => void = () => {};
    const started = new Promise<void>((resolve) => (up = resolve));
    const registry = createIpcRegistry();
    registerDaemonInfoIpc(registry.ipc, { info: service(calls), started, updateRestart: async () => ({ ok: true, replaced: false, killed: [] }) });
    // Calls the registered handler directly, as a request from the window would. The optional call
    // would yield undefined if nothing were registered.
    const ask = () => Promise.resolve(registry.handler(Ch.DaemonInfo)?.({}, undefined)) as Promise<{ slots: Array<{ slot: string }> }>;

    let early: { slots: Array<{ slot: string }> } | undefined;
    const pending = ask().then((snapshot) => (early = snapshot));
    // every stand-in answers at once: a few turns of the loop would have reached them
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // The list must be empty, not merely short: the handler waits before it calls collect, so not
    // even the scan may have begun.
    expect(calls).toEqual([]);
    expect(early).toBeUndefined();

    up();
    await pending;
    expect(early?.slots.map((s) => s.slot)).toEqual(['local']);
    expect(calls).toContain('scan');
    expect(calls).toContain('sessions');

    // Emptied in place, because the stubs keep pushing into this same array. A new array would
    // never see their notes.
    calls.length = 0;
    // started has settled by now, so awaiting it again costs no real wait, yet the snapshot is
    // collected afresh.
    expect((await ask()).slots).toHaveLength(1);
    expect(calls).toContain('scan');
  });

  it('without a start to wait for is answered at once', async () => {
    const calls: string[] = [];
    const registry = createIpcRegistry();
    // With started left out the handler awaits undefined, which goes on in the next microtask.
    registerDaemonInfoIpc(registry.ipc, { info: service(calls), updateRestart: async () => ({ ok: true, replaced: false, killed: [] }) });
    await registry.handler(Ch.DaemonInfo)?.({}, undefined);
    expect(calls).toContain('scan');
  });
});
