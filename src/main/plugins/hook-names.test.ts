/*
 * Checks the list of main's hook names and the mapping from a connection state to its hook. The
 * mapping runs against a real `HookBus`, with listeners recording what arrives.
 */
import { describe, expect, it } from 'vitest';
import { HookBus } from '../../shared/hook-bus';
import { emitConnectionHook, MAIN_HOOK_NAMES } from './hook-names';

describe('main hook names', () => {
  it('join an area and an event with a colon, each once', () => {
    expect(new Set(MAIN_HOOK_NAMES).size).toBe(MAIN_HOOK_NAMES.length);
    for (const name of MAIN_HOOK_NAMES) expect(name).toMatch(/^[a-z]+:[a-zA-Z-]+$/);
  });

  it.each<[string, number, string, Record<string, unknown>]>([
    ['lost', 1, 'connection:lost', { sessionId: 's', transport: 'daemon' }],
    ['reconnected', 3, 'connection:reconnected', { sessionId: 's', transport: 'daemon', attempts: 3 }],
    ['failed', 7, 'connection:reconnect-failed', { sessionId: 's', transport: 'daemon', attempts: 7 }],
  ])('a "%s" connection state becomes its hook', (state, attempts, hook, payload) => {
    const bus = new HookBus();
    const seen: Array<[string, unknown]> = [];
    // Listens on all three connection hooks, so the exact comparison below also fails if a second
    // hook fires or the wrong one does.
    for (const name of ['connection:lost', 'connection:reconnected', 'connection:reconnect-failed']) bus.on(name, (p) => seen.push([name, p]));
    emitConnectionHook(bus, 'daemon', 's', state, attempts);
    expect(seen).toEqual([[hook, payload]]);
  });
});
