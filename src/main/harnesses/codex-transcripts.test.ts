import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  codexTitleByUuid,
  codexTranscriptPath,
  CODEX_IO_POOL,
  createCodexListModels,
  createCodexReadIdentity,
  jwtPayload,
  listCodexTranscripts,
  parseCodexModelsCache,
  resolveCodexTranscriptByCwd,
  resolveCodexTranscriptByUuid,
  walk,
  type DirEntryLike,
} from './codex-transcripts';
import { readHead } from './claude-files';

const SID = '0199aaaa-bbbb-7ccc-8ddd-eeeeeeeeeeee';
let home: string;
const sessions = () => path.join(home, '.codex', 'sessions');

/**
 * Writes a rollout whose first line is the record under test, followed by an unrelated one.
 * `mtimeSec` is in seconds, as `utimesSync` takes it, and sets which file counts as newest.
 */
function rollout(rel: string, firstLine: unknown, mtimeSec?: number): string {
  const file = path.join(sessions(), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(firstLine)}\n{"type":"event_msg"}\n`);
  if (mtimeSec !== undefined) utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'codex-home-'));
});

describe('rollout files', () => {
  it('finds a rollout several dated levels down by its id; lookalikes are not rollouts', async () => {
    const deep = rollout(`2026/01/15/rollout-2026-01-15T10-00-00-${SID}.jsonl`, { type: 'session_meta', payload: { cwd: '/w' } });
    // The pattern needs at least one character between "rollout-" and ".jsonl", so this name
    // fails.
    rollout('rollout-.jsonl', {});
    // The name matches, but a directory is walked into and never collected.
    mkdirSync(path.join(sessions(), 'rollout-dir.jsonl'));
    expect(await resolveCodexTranscriptByUuid(home, SID)).toBe(deep);
    expect((await listCodexTranscripts(home)).sort()).toEqual([deep]);
    expect(await resolveCodexTranscriptByUuid(home, '../etc')).toBeNull();
    expect(codexTranscriptPath(home, '/ignored', SID)).toBe(path.join(sessions(), `rollout-${SID}.jsonl`));
    expect(codexTranscriptPath(home, '/ignored', 'a/b')).toBe(path.join(sessions(), '__invalid__.jsonl'));
  });

  it('picks the newest rollout whose session meta names the cwd exactly', async () => {
    rollout('a/rollout-1.jsonl', { type: 'session_meta', payload: { cwd: '/w/app' } }, 1_000_000);
    const newer = rollout('b/rollout-2.jsonl', { type: 'session_meta', payload: { cwd: '/w/app' } }, 2_000_000);
    // This file and the next are newer than the expected one, so a lookup going by time alone
    // would fail: one names a subdirectory, the other has a different record type.
    rollout('c/rollout-3.jsonl', { type: 'session_meta', payload: { cwd: '/w/app/sub' } }, 3_000_000);
    rollout('d/rollout-4.jsonl', { type: 'turn_context', payload: { cwd: '/w/app' } }, 4_000_000);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app')).toBe(newer);
    expect(await resolveCodexTranscriptByCwd(home, '/nowhere')).toBeNull();
  });

  it('passes over the rollouts last written before the given time', async () => {
    const before = rollout('a/rollout-1.jsonl', { type: 'session_meta', payload: { cwd: '/w/app' } }, 1_000_000);
    const after = rollout('b/rollout-2.jsonl', { type: 'session_meta', payload: { cwd: '/w/app' } }, 900_000);
    utimesSync(after, 2_000_000, 2_000_000);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', {}, 1_500_000_000)).toBe(after);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', {}, 2_000_000_000)).toBe(after);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', {}, 2_000_000_001)).toBeNull();
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', {}, 500_000_000)).toBe(after);
    utimesSync(after, 800_000, 800_000);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', {}, 500_000_000)).toBe(before);
  });

  it('finds the folder\'s running rollout among hundreds of old ones without reading theirs', async () => {
    for (let i = 0; i < 200; i++) rollout(`2025/01/01/rollout-old-${i}.jsonl`, { type: 'session_meta', payload: { cwd: i % 2 ? '/w/app' : '/w/other' } }, 1_000_000 + i);
    const live = rollout('2026/12/30/rollout-live.jsonl', { type: 'session_meta', payload: { cwd: '/w/app' } }, 2_000_000);
    let reads = 0;
    const counted = { readHead: (f: string, n: number) => (reads++, readHead(f, n)) };
    expect(await resolveCodexTranscriptByCwd(home, '/w/app', counted)).toBe(live);
    expect(reads).toBeLessThanOrEqual(CODEX_IO_POOL);
    // without the live one the newest old rollout of the folder still answers
    rmSync(live);
    expect(await resolveCodexTranscriptByCwd(home, '/w/app')).toBe(path.join(sessions(), '2025/01/01/rollout-old-199.jsonl'));
    rmSync(home, { recursive: true, force: true });
  });

  it('walks thousands of rollouts with a bounded number of listings and head reads in flight', async () => {
    const tree = new Map<string, DirEntryLike[]>();
    const dir = (name: string): DirEntryLike => ({ name, isDirectory: () => true, isFile: () => false });
    const file = (name: string): DirEntryLike => ({ name, isDirectory: () => false, isFile: () => true });
    const root = sessions();
    // 60 directories of 50 files make 3000 rollouts; the second level alone offers 60 listings at
    // once, well above the pool's 16.
    tree.set(root, Array.from({ length: 60 }, (_, d) => dir(`d${d}`)));
    for (let d = 0; d < 60; d++) tree.set(path.join(root, `d${d}`), Array.from({ length: 50 }, (_, f) => file(`rollout-${d}-${f}.jsonl`)));
    let open = 0;
    let peak = 0;
    // The count rises before the wait and falls after it, so calls in flight together overlap and
    // `peak` records the most at any moment.
    const track = async <T>(fn: () => T): Promise<T> => {
      peak = Math.max(peak, ++open);
      await new Promise((r) => setImmediate(r));
      open--;
      return fn();
    };
    const list = (d: string) => track(() => tree.get(d) ?? []);
    const out: string[] = [];
    await walk(root, out, list);
    expect(out).toHaveLength(3000);
    expect(peak).toBeLessThanOrEqual(CODEX_IO_POOL);

    peak = 0;
    // Exactly one file matches: the leading "-" in "-7-7.jsonl" keeps out names such as
    // "rollout-17-7.jsonl".
    const readHead = (f: string) => track(() => JSON.stringify({ type: 'session_meta', payload: { cwd: f.endsWith('-7-7.jsonl') ? '/w' : '/x' } }));
    // The files exist only in `tree`, so the modification time must be supplied too; a real `stat`
    // would fail and drop the candidate.
    const found = await resolveCodexTranscriptByCwd(home, '/w', { list, readHead, mtimeMs: async () => 1 });
    expect(found).toBe(path.join(root, 'd7', 'rollout-7-7.jsonl'));
    expect(peak).toBeLessThanOrEqual(CODEX_IO_POOL);
  });
});

describe('title, models and identity', () => {
  it('names a session by its first prompt in history.jsonl', async () => {
    mkdirSync(path.join(home, '.codex'), { recursive: true });
    // The first two lines lack the id and are passed over, the blank prompt yields no title, and
    // the fourth line answers before the later prompt is reached.
    const lines = [
      'not json',
      JSON.stringify({ session_id: 'other', text: 'no' }),
      JSON.stringify({ session_id: SID, text: '   ' }),
      JSON.stringify({ session_id: SID, text: 'Fix the\nflaky test please' }),
      JSON.stringify({ session_id: SID, text: 'later prompt' }),
    ];
    // CRLF line ends check that no "\r" stays attached to a record.
    writeFileSync(path.join(home, '.codex', 'history.jsonl'), lines.join('\r\n'));
    expect(await codexTitleByUuid(home, SID)).toBe('Fix the flaky test please');
    expect(await codexTitleByUuid(home, 'unknown')).toBeNull();
    expect(await codexTitleByUuid(home, 'a b')).toBeNull();
  });

  it('lists cache models with slug and display name, afresh on every call', async () => {
    const list = createCodexListModels(home);
    expect(await list()).toEqual([]);
    mkdirSync(path.join(home, '.codex'), { recursive: true });
    // Only the first entry has both fields. The same `list` function returned nothing before this
    // file existed, so the new answer proves that nothing is cached.
    writeFileSync(
      path.join(home, '.codex', 'models_cache.json'),
      JSON.stringify({ models: [{ slug: 'gpt-5.5', display_name: 'GPT-5.5' }, { slug: 'internal' }, { display_name: 'x' }, 'junk'] }),
    );
    expect(await list()).toEqual([{ id: 'gpt-5.5', label: 'GPT-5.5' }]);
    expect(parseCodexModelsCache('{')).toEqual([]);
  });

  it('reads the login of an auth home from its id token, unverified', async () => {
    const auth = path.join(home, 'acct');
    mkdirSync(auth);
    // The clock is in milliseconds but `exp` is in seconds: 2,100,000,000 becomes 2.1e12, later
    // than 2.0e12 and still valid, while 1,000 becomes 1e6, long expired.
    const read = createCodexReadIdentity({ now: () => 2_000_000_000_000 });
    expect(await read(auth)).toEqual({ health: 'unknown' });
    const write = (claims: unknown) => writeFileSync(path.join(auth, 'auth.json'), JSON.stringify({ tokens: { id_token: `h.${b64(claims)}.sig` } }));
    write({ email: 'me@example.com', exp: 2_100_000_000 });
    expect(await read(auth)).toEqual({ health: 'ok', email: 'me@example.com' });
    write({ email: 'me@example.com', exp: 1_000 });
    expect(await read(auth)).toEqual({ health: 'needs-reauth', email: 'me@example.com' });
    // A token without dots has no claims part, so the health is unknown rather than expired.
    writeFileSync(path.join(auth, 'auth.json'), '{"tokens":{"id_token":"onepart"}}');
    expect(await read(auth)).toEqual({ health: 'unknown' });
  });

  // Node's base64 decoder skips invalid characters, so "!!!" decodes to an empty text that fails
  // as JSON. "[1]" parses, but an array is not a set of claims.
  it.each([
    ['onepart', null],
    ['a.!!!.c', null],
    [`a.${b64({ sub: 1 })}.c`, { sub: 1 }],
    [`a.${Buffer.from('[1]').toString('base64url')}.c`, null],
  ])('jwtPayload(%s)', (token, claims) => {
    expect(jwtPayload(token)).toEqual(claims);
  });
});
