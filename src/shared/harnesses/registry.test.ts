/*
 * Checks the harness registry in two stages: first the built-in table as it stands, then what
 * plugin registrations do to it. The registry is module state shared by the tests here, so
 * profiles go in through a helper that remembers each disposable, and a hook takes them out after
 * every test. The expected lists are written out in full, since the order of the table decides
 * process matching and breaks priority ties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../disposable';
import { HARNESSES } from './builtin';
import { allHarnesses, fleetHarnessId, harnessSource, identifyOrdered, processDetectableProfiles, profileFor, registerHarnessProfile } from './registry';

let registered: Disposable[] = [];
// A leftover profile would break later tests that expect exactly ten entries. Disposing again what
// a test already disposed is harmless, because the entry is no longer found.
afterEach(() => {
  for (const d of registered) d.dispose();
  registered = [];
});
const reg = (...args: Parameters<typeof registerHarnessProfile>) => {
  const d = registerHarnessProfile(...args);
  registered.push(d);
  return d;
};

describe('the built-in table', () => {
  it('holds ten profiles in match order, eight detectable from a process, six identifiable from a screen', () => {
    // Identity holds only while no plugin is registered; with one, a new array is built on each
    // call.
    expect(allHarnesses()).toBe(HARNESSES);
    expect(allHarnesses().map((p) => p.id)).toEqual(['claude', 'codex', 'aider', 'gemini', 'cursor-agent', 'opencode', 'amp', 'droid', 'copilot', 'pi']);
    expect(processDetectableProfiles().map((p) => p.id)).toEqual(['claude', 'codex', 'aider', 'gemini', 'cursor-agent', 'opencode', 'amp', 'droid']);
    // Sorted by marker priority, not table order, which is why codex comes before claude here.
    expect(identifyOrdered().map((s) => s.id)).toEqual(['codex', 'claude', 'gemini', 'cursor-agent', 'aider', 'opencode']);
    expect(fleetHarnessId()).toBe('claude');
  });

  it.each<[string, string[] | null]>([
    ['claude', ['--model', 'opus']],
    ['codex', ['--model', 'opus']],
    ['cursor-agent', ['--model', 'opus']],
    ['amp', null],
  ])('%s model arguments', (id, args) => {
    // Null stands for a profile that offers no model arguments, as with amp.
    expect(profileFor(id)?.models?.args('opus') ?? null).toEqual(args);
  });

  it('declares transcript parsers, state tiers and recap where the CLIs have them', () => {
    const tiers = Object.fromEntries(allHarnesses().map((p) => [p.id, p.telemetry?.tiers ?? null]));
    expect(tiers).toEqual({
      claude: ['hook', 'file', 'scrape'],
      codex: ['hook', 'file', 'scrape'],
      aider: ['scrape'],
      gemini: ['scrape'],
      'cursor-agent': ['scrape'],
      opencode: ['hook', 'scrape'],
      amp: ['hook', 'scrape'],
      droid: ['hook', 'scrape'],
      copilot: null,
      pi: null,
    });
    expect(allHarnesses().filter((p) => p.telemetry?.parseTranscript).map((p) => p.id)).toEqual(['claude', 'codex']);
    expect(allHarnesses().filter((p) => p.recap).map((p) => p.id)).toEqual(['claude']);
    expect(allHarnesses().filter((p) => p.yolo).map((p) => [p.id, p.yolo!.args])).toEqual([
      ['claude', ['--dangerously-skip-permissions']],
      ['codex', ['--dangerously-bypass-approvals-and-sandbox']],
      ['gemini', ['--yolo']],
    ]);
  });

  it('cleans Claude session names and keeps accounts for Claude and Codex only', () => {
    const claude = profileFor('claude')!;
    expect(claude.cleanTitle?.('  fix the parser ')).toBe('fix the parser');
    expect(claude.cleanTitle?.('Claude')).toBeUndefined();
    expect(allHarnesses().filter((p) => p.auth).map((p) => [p.id, p.auth!.homeEnvVar, p.auth!.defaultHome('/home/u')])).toEqual([
      ['claude', 'CLAUDE_CONFIG_DIR', '/home/u/.claude'],
      ['codex', 'CODEX_HOME', '/home/u/.codex'],
    ]);
    expect(claude.auth!.credential.backend?.('darwin')).toBe('macos-keychain-scoped-by-config-dir');
    expect(claude.auth!.credential.backend?.('linux')).toBe('file');
  });

  // The id is joined to its flag with "=", so both travel as one argument.
  it('gives the copilot resume vector as exactly two elements', () => {
    expect(profileFor('copilot')?.resume?.('abc')).toEqual(['copilot', '--resume=abc']);
  });
});

describe('registerHarnessProfile', () => {
  it('appends plugin profiles after the built-ins in registration order, with their source', () => {
    reg({ id: 'one' }, { source: 'plug-a' });
    reg({ id: 'two', process: { label: 'Two', binaries: ['two'] } });
    expect(allHarnesses().map((p) => p.id).slice(-3)).toEqual(['pi', 'one', 'two']);
    // "one" has no process block, so it is filtered out and "two" comes last.
    expect(processDetectableProfiles().at(-1)?.id).toBe('two');
    expect(harnessSource('one')).toBe('plug-a');
    expect(harnessSource('claude')).toBeUndefined();
  });

  it('refuses a duplicate id and a second roster owner, leaving the registry unchanged', () => {
    // Called directly rather than through the helper, as a refused registration returns nothing to
    // dispose. Both checks run before the entry is stored, so a throw leaves the count at ten.
    expect(() => registerHarnessProfile({ id: 'codex' })).toThrow('harness "codex" already registered');
    expect(() => registerHarnessProfile({ id: 'fleety', fleet: { selectEnv: 'X' } })).toThrow(
      'harness "fleety" declares fleet, but "claude" already owns the background-agent roster',
    );
    expect(allHarnesses()).toHaveLength(10);
  });

  it('disposes only its own entry, once', () => {
    const first = reg({ id: 'again' }, { source: 'p1' });
    first.dispose();
    reg({ id: 'again' }, { source: 'p2' });
    // The second dispose searches for its own entry object, not the id. That object is gone, so it
    // returns early and leaves the newer "again" and its source "p2" in place.
    first.dispose();
    expect(profileFor('again')).toBeDefined();
    expect(harnessSource('again')).toBe('p2');
  });

  it('places plugin markers by priority, ties after the built-ins', () => {
    reg({ id: 'early', identify: { priority: 5, test: () => false } });
    reg({ id: 'tied', identify: { priority: 20, test: () => false } });
    // The stable sort keeps registry order among equals: "tied" at 20 lands behind claude yet
    // ahead of gemini, whose priority must therefore be above 20.
    expect(identifyOrdered().map((s) => s.id)).toEqual(['early', 'codex', 'claude', 'tied', 'gemini', 'cursor-agent', 'aider', 'opencode']);
  });

  it('gives nothing for absent or unknown ids', () => {
    expect(profileFor(undefined)).toBeUndefined();
    expect(profileFor('nope')).toBeUndefined();
  });
});
