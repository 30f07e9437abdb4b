/*
 * Checks how a pane gets its harness id, from the single clues up to the final choice between
 * them. Shell names and resume ids are matched against the registered profiles, roster records are
 * bound by host, directory and name, and the last group settles which clue wins. The roster cases
 * build a record and a key that agree by default, so each refusal comes from the one detail a case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { binaryToHarness, looksLikeUuidPlaceholder, resolvePaneHarness, resolveSpawnAgent, uniqueDbHarnessFor, uniqueDbRecordFor, type BindableRecord, type PaneKey } from './pane-harness';

describe('binaryToHarness', () => {
  // Blanks, a leading dash, trailing slashes, the directory and case are removed first, then the
  // name must match whole. That is why claude.exe finds nothing.
  it.each<[string | undefined, string | null]>([
    ['/usr/local/bin/claude', 'claude'],
    ['-claude', 'claude'],
    ['Claude', 'claude'],
    ['  claude  ', 'claude'],
    ['claude.exe', null],
    ['/opt/codex/', 'codex'],
    ['C:\\tools\\amp', 'amp'],
    ['bash', null],
    ['', null],
    ['   ', null],
    [undefined, null],
  ])('%j → %s', (shell, id) => {
    expect(binaryToHarness(shell)).toBe(id);
  });
});

describe('resolveSpawnAgent', () => {
  // An unregistered resume agent does not end the search; the spawn shell is still tried, so bash
  // gives null and /usr/bin/claude gives claude.
  it.each<[{ resumeAgent?: string; spawnShell?: string }, string | null]>([
    [{ resumeAgent: 'codex', spawnShell: 'bash' }, 'codex'],
    [{ resumeAgent: 'no-such-agent', spawnShell: 'bash' }, null],
    [{ resumeAgent: 'no-such-agent', spawnShell: '/usr/bin/claude' }, 'claude'],
    [{}, null],
  ])('%j → %s', (tab, id) => {
    expect(resolveSpawnAgent(tab)).toBe(id);
  });
});

describe('looksLikeUuidPlaceholder', () => {
  // At least six hex digits are needed: 3f2a8 has five, and deadbeefg fails on its g.
  it.each<[string, boolean]>([
    ['3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b', true],
    ['3F2A8C1E', true],
    [' 3f2a8c1e ', true],
    ['3f2a8', false],
    ['deadbeefg', false],
    ['fix the parser', false],
  ])('%j → %s', (name, out) => {
    expect(looksLikeUuidPlaceholder(name)).toBe(out);
  });
});

describe('the unique roster record bind', () => {
  const local = { kind: 'local', label: 'local' };
  const rec = (name: string, extra: Partial<BindableRecord> = {}): BindableRecord => ({ host: local, cwd: '/w', name, kind: 'claude', ...extra });
  const key = (name: string, cwd = '/w'): PaneKey => ({ host: local, cwd, name });

  it('binds one record with the same host, directory and name', () => {
    const one = rec('fix parser');
    // The key's name is trimmed before comparing, and toBe asks for the very record passed in, not
    // a copy.
    expect(uniqueDbRecordFor([one, rec('other')], key('  fix parser '))).toBe(one);
  });

  it('never binds an ambiguous name, a directory alone, a blank or a placeholder name, or another host', () => {
    expect(uniqueDbRecordFor([rec('a'), rec('a')], key('a'))).toBeNull();
    expect(uniqueDbRecordFor([rec('a')], key('   '))).toBeNull();
    expect(uniqueDbRecordFor([rec('3f2a8c1e')], key('3f2a8c1e'))).toBeNull();
    expect(uniqueDbRecordFor([rec('a')], key('a', ' '))).toBeNull();
    expect(uniqueDbRecordFor([rec('a', { host: { kind: 'ssh', label: 'h' } })], key('a'))).toBeNull();
  });

  it('counts uniqueness in the chosen pool', () => {
    const live = rec('a');
    const ended = rec('a', { endedAt: 5 });
    expect(uniqueDbRecordFor([live, ended], key('a'))).toBe(live);
    // With ended records let in, the pool holds two hits for "a", so neither is bound.
    expect(uniqueDbRecordFor([live, ended], key('a'), { includeEnded: true })).toBeNull();
  });

  it('names the harness of a long-ended record, and only a registered one', () => {
    expect(uniqueDbHarnessFor([rec('a', { endedAt: 5, kind: 'codex' })], key('a'))).toBe('codex');
    // The record itself binds, but its kind has no registered profile, so no id comes back.
    expect(uniqueDbHarnessFor([rec('a', { kind: 'mystery' })], key('a'))).toBeNull();
  });
});

describe('resolvePaneHarness', () => {
  // Earlier layers win and null ones are passed over: hookAgent beats both the roster and the
  // spawn clue in the third row.
  it.each<[Parameters<typeof resolvePaneHarness>[0], string | null]>([
    [{ spawnAgent: 'claude' }, 'claude'],
    [{ procAgent: 'codex', fleetAgent: 'claude' }, 'codex'],
    [{ hookAgent: 'amp', dbUniqueAgent: 'claude', spawnAgent: 'codex' }, 'amp'],
    [{ procAgent: null, dbUniqueAgent: 'droid' }, 'droid'],
    [{}, null],
  ])('%j → %s', (layers, id) => {
    expect(resolvePaneHarness(layers)).toBe(id);
  });
});
