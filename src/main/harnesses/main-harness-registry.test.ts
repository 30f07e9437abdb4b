/*
 * These tests cover the life of a registry record: registration, lookup, disposal and order. They
 * then check what is built on the registry, namely the built-in harnesses, the rule of exactly one
 * native backend, and the model list with its empty fallback. Each test makes its own registry, so
 * the app-wide one stays untouched and the order of the tests does not matter.
 */
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { ClaudeDaemonAgentBackend } from '../agents/claude-daemon-agent-backend';
import { listHarnessModels } from './harness-models';
import { registerBuiltinHarnesses } from './builtin-capabilities';
import { MainHarnessRegistry, requireOneNativeBackend } from './main-harness-registry';

describe('MainHarnessRegistry', () => {
  it('answers nothing for an id never registered or not a text', () => {
    const r = new MainHarnessRegistry();
    expect(r.get('claude')).toBeUndefined();
    expect(r.get(undefined)).toBeUndefined();
    expect(r.get(null)).toBeUndefined();
  });

  it('refuses a second registration and keeps the first record', () => {
    const r = new MainHarnessRegistry();
    const first = { listModels: vi.fn() };
    r.register('codex', first);
    expect(() => r.register('codex', {})).toThrow('harness "codex" already registered');
    expect(r.get('codex')).toBe(first);
  });

  it('a disposer removes only its own entry; a re-registered id comes last', () => {
    const r = new MainHarnessRegistry();
    const dispose = r.register('a', {});
    r.register('b', {});
    dispose();
    const again = {};
    r.register('a', again);
    // The second call of the old disposer must do nothing: the id is the same, but the entry now
    // belongs to the later registration. The order becomes b, a because deleting a key and setting
    // it again moves it to the end of a Map.
    dispose();
    expect(r.get('a')).toBe(again);
    expect(r.all().map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('registers the built-ins in order, with one native backend (claude)', () => {
    const r = new MainHarnessRegistry();
    const backend = new ClaudeDaemonAgentBackend();
    // Passing the backend in lets the test check by identity that the registry hands back this
    // very instance.
    const dispose = registerBuiltinHarnesses(r, { home: os.homedir(), nativeBackend: backend });
    expect(r.all().map((e) => e.id)).toEqual(['claude', 'codex', 'opencode', 'cursor-agent']);
    expect(r.nativeBackends()).toEqual([{ id: 'claude', backend }]);
    expect(requireOneNativeBackend(r)).toBe(backend);
    expect(r.get('claude')?.transcripts?.launchCwdByUuid).toBeTypeOf('function');
    expect(r.get('codex')?.transcripts?.launchCwdByUuid).toBeUndefined();
    // A codex spawn with only this variable in its environment is tied to no session, so the
    // answer is null rather than a guess.
    expect(r.get('codex')?.transcripts?.fromSpawn({ cols: 1, rows: 1, cwd: '/x', env: { VOVEZ_OVUDE_ZARUDEV: 'abc' } })).toBeNull();
    expect(r.get('opencode')?.listModels).toBeTypeOf('function');
    expect(r.get('cursor-agent')?.readIdentity).toBeUndefined();
    dispose();
    expect(r.all()).toEqual([]);
  });

  it('stops start-up unless exactly one native backend is registered', () => {
    const r = new MainHarnessRegistry();
    expect(() => requireOneNativeBackend(r)).toThrow('expected exactly one native agent backend, got 0');
    // Going from zero to two covers both sides of the rule; with two, neither is picked by order.
    r.register('x', { nativeBackend: new ClaudeDaemonAgentBackend() });
    r.register('y', { nativeBackend: new ClaudeDaemonAgentBackend() });
    expect(() => requireOneNativeBackend(r)).toThrow('expected exactly one native agent backend, got 2');
  });
});

describe('harness model lists', () => {
  it('answers the harness list, and an empty one without the capability or when it fails', async () => {
    const r = new MainHarnessRegistry();
    r.register('a', { listModels: async () => [{ id: 'm', label: 'M' }] });
    r.register('b', {
      listModels: async () => {
        throw new Error('down');
      },
    });
    expect(await listHarnessModels(r, 'a')).toEqual([{ id: 'm', label: 'M' }]);
    expect(await listHarnessModels(r, 'b')).toEqual([]);
    // An unknown id takes the same path as a harness without the capability, so the caller gets a
    // list in all three cases and needs no error handling.
    expect(await listHarnessModels(r, 'none')).toEqual([]);
  });
});
