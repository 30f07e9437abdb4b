// The one-time registration over the real messaging registry, which refuses a second handler
// for a channel, with real IPC surfaces as its steps.
import { describe, expect, it } from 'vitest';
import { createIpcRegistry } from '../../platform/main/messaging/ipc-registry';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { startControl } from '../control/start-control';
import { registerOpenUrlIpc, OpenUrlOffers } from './open-url-offers';
import { createOneTimeRegistration, type RegistrationStep } from './one-time-registration';

/** Fails the first registration of one channel, as a surface that breaks half-way would. */
function failingOnce(ipc: MainIpc, channel: string): MainIpc {
  // The flag lives in the wrapper's closure, so one wrapper fails a single time and a retry
  // through it reaches the real registry.
  let failed = false;
  return {
    ...ipc,
    // The spread keeps the other methods of the real surface and only handle is replaced. The
    // throw comes before ipc.handle, so the registry holds nothing for the channel and the retry
    // can still register it.
    handle(c, h) {
      if (c === channel && !failed) {
        failed = true;
        throw new Error(`could not register ${c}`);
      }
      ipc.handle(c, h);
    },
  };
}

describe('the one-time IPC registration', () => {
  it('a failure part-way is retried from the failed step; every channel and service exists once', async () => {
    const registry = createIpcRegistry();
    // The failing channel comes after three others in the "control resolvers" step, so the step
    // breaks with some of its handlers already registered.
    const ipc = failingOnce(registry.ipc, Ch.SshPasswordResolve);
    const control = startControl({ ipc: registry.ipc, windowOfTarget: () => undefined, targetForWindow: () => undefined, ownerWindow: () => undefined, focusedOrRecentWindow: () => undefined, server: { socketPath: `${process.env.XDG_RUNTIME_DIR}/diviv-reg-test.sock` }, log: () => {} });
    let built = 0;
    let firstRuns = 0;
    const steps: RegistrationStep[] = [
      { name: 'first', run: ({ ipc: i }) => (firstRuns++, i.handle('test:first', () => 1)) },
      { name: 'control resolvers', run: ({ ipc: i }) => control.registerIpc(i) },
      {
        name: 'links',
        // The factory is handed to service() rather than called here, so built counts actual
        // constructions and not runs of the step.
        run: ({ ipc: i, service }) =>
          registerOpenUrlIpc(
            i,
            service('offers', () => (built++, new OpenUrlOffers({ ownerWindow: () => undefined, targetFor: () => undefined, windowIdOf: () => undefined, openExternal: () => {} }))),
          ),
      },
    ];
    const logs: string[] = [];
    const reg = createOneTimeRegistration(ipc, steps, (l) => logs.push(l));
    expect(() => reg.run()).toThrow(/could not register ssh:password-resolve/);
    expect(reg.isComplete()).toBe(false);
    // record() copies its arrays, so this snapshot keeps the half-way state when the later run
    // adds to the lists.
    const partial = reg.record();
    expect(partial.done).toEqual(['first']);
    // what the failed step registered before it broke is on record
    expect(partial.handlers).toEqual(['test:first', Ch.FeedResolve, Ch.ApiResolve, Ch.SpawnResolve]);
    expect(logs[0]).toMatch(/registering "control resolvers" failed/);

    // This run resumes at the second step: its three recorded channels are skipped, the fourth now
    // registers, and "links" follows. The next call returns true from the complete flag without
    // running a step.
    expect(reg.run()).toBe(true);
    expect(reg.run()).toBe(true);
    const full = reg.record();
    expect(full.done).toEqual(['first', 'control resolvers', 'links']);
    expect(full.handlers).toEqual(['test:first', Ch.FeedResolve, Ch.ApiResolve, Ch.SpawnResolve, Ch.SshPasswordResolve, Ch.BrowserAuthResolve]);
    expect(new Set(full.handlers).size).toBe(full.handlers.length);
    expect(full.listeners).toEqual([Ch.BrowserAutomateResolve, Ch.OpenUrlAccept]);
    // Asks the registry itself, because the record only shows what the registration counted.
    for (const channel of [Ch.BrowserAutomateResolve, Ch.OpenUrlAccept]) expect(registry.listeners(channel)).toHaveLength(1);
    expect(firstRuns).toBe(1);
    expect(built).toBe(1);
    await control.close();
  });

  it('a step that fails in its service keeps nothing half-built: the retry builds it once', () => {
    const registry = createIpcRegistry();
    let attempts = 0;
    let built = 0;
    const reg = createOneTimeRegistration(registry.ipc, [
      {
        name: 'flaky',
        // Attempt 1 adds the listener and throws before service(). Attempt 2 asks for the same
        // listener again; it is the first for that channel in this attempt and one is already
        // counted, so it is skipped.
        run: ({ ipc, service }) => {
          ipc.on('test:tap', () => {});
          attempts++;
          if (attempts === 1) throw new Error('not yet');
          // The postfix increment stores 0 as the service. That still counts as built, since
          // services are looked up by name and not by truthiness.
          service('thing', () => built++);
          ipc.handle('test:after', () => 2);
        },
      },
    ], () => {});
    expect(() => reg.run()).toThrow('not yet');
    reg.run();
    expect(registry.listeners('test:tap')).toHaveLength(1);
    expect(registry.handler('test:after')).toBeDefined();
    expect(built).toBe(1);
  });

  it('a second step registering another step’s channel is a fault, not skipped', () => {
    const registry = createIpcRegistry();
    // Skipping looks only at channels the same step registered. Step "b" has its own empty set, so
    // its call goes through to the registry, which refuses it.
    const reg = createOneTimeRegistration(registry.ipc, [
      { name: 'a', run: ({ ipc }) => ipc.handle('test:same', () => 1) },
      { name: 'b', run: ({ ipc }) => ipc.handle('test:same', () => 2) },
    ], () => {});
    expect(() => reg.run()).toThrow(/second handler/);
  });
});
