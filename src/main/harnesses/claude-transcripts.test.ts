import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  claudeLaunchCwdByUuid,
  claudeTitleByUuid,
  fleetAgentTranscript,
  readAgentSessionPids,
  resolveClaudeTranscriptByCwd,
  resolveClaudeTranscriptByUuid,
} from './claude-transcripts';

const SID = '11111111-2222-4333-8444-555555555555';
let home: string;

/**
 * `dir` is used as it stands, not encoded, so callers must write "-w" for "/w". A slash in it
 * makes nested directories, which the "a/b" cases rely on.
 */
function project(dir: string, files: Record<string, string>): string {
  const p = path.join(home, '.claude', 'projects', dir);
  mkdirSync(p, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(p, name), text);
  return p;
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'claude-home-'));
});

describe('resolveClaudeTranscriptByUuid', () => {
  it('finds a session under the directory it started in, wherever the agent moved since', async () => {
    project('-home-u-app', { 'other.jsonl': '' });
    const p = project('-home-u-app-start', { [`${SID}.jsonl`]: '{}\n' });
    // The directory passed here has no project directory of its own. The transcript is found by
    // its id under "-home-u-app-start", so the search is not limited to the given directory.
    expect(await resolveClaudeTranscriptByUuid(home, SID, '/home/u/app/.worktrees/feature')).toBe(path.join(p, `${SID}.jsonl`));
  });

  it.each(['a/b', '..', 'x.y', 'a'.repeat(129), ''])('refuses the id %j before the disk', async (id) => {
    // The file is put where the unchecked id would lead: "a/b" under "-w" means "-w/a/b.jsonl", so
    // that id needs a nested directory.
    if (!id.includes('/')) project('-w', { [`${id}.jsonl`]: '' });
    else project('-w/a', { 'b.jsonl': '' });
    expect(await resolveClaudeTranscriptByUuid(home, id, '/w')).toBeNull();
  });

  it('answers the derived path of the fallback directory when nothing exists, and null without one', async () => {
    // The path is derived, not found: no such file exists. A caller must not take a non-null
    // answer as proof that there is a transcript.
    expect(await resolveClaudeTranscriptByUuid(home, SID, '/home/u/my.app')).toBe(path.join(home, '.claude', 'projects', '-home-u-my-app', `${SID}.jsonl`));
    expect(await resolveClaudeTranscriptByUuid(home, SID)).toBeNull();
    // A project directory without the session changes nothing; with no fallback directory there is
    // nothing to derive a path from.
    project('-x', {});
    expect(await resolveClaudeTranscriptByUuid(home, SID)).toBeNull();
  });
});

describe('an unsafe session id never reaches the disk', () => {
  // One record carries both a title and a start directory, so either lookup would have something
  // to return if it opened the file.
  const leak = JSON.stringify({ type: 'ai-title', aiTitle: 'leaked', cwd: '/leaked' });
  // each id names a file that exists, so a lookup without the guard would find it
  const plant: Record<string, () => void> = {
    'a/b': () => project('-w/a', { 'b.jsonl': `${leak}\n` }),
    'x.y': () => project('-w', { 'x.y.jsonl': `${leak}\n` }),
    '..': () => project('-w', { '...jsonl': `${leak}\n` }),
    long: () => project('-w', { [`${'a'.repeat(129)}.jsonl`]: `${leak}\n` }),
  };
  // The key "long" stands in the test name for an id of 129 letters; the other keys are the ids
  // themselves.
  const idOf = (key: string) => (key === 'long' ? 'a'.repeat(129) : key);
  // The roster lookup answers synchronously and the others with a promise; the `await` in the test
  // accepts both.
  const lookups: Array<[string, (id: string) => Promise<unknown> | unknown]> = [
    ['by uuid with a fallback directory', (id) => resolveClaudeTranscriptByUuid(home, id, '/w')],
    ['the title', (id) => claudeTitleByUuid(home, id)],
    ['the start directory', (id) => claudeLaunchCwdByUuid(home, id)],
    ['a roster pane', (id) => fleetAgentTranscript(home, { cols: 1, rows: 1, cwd: '/w', env: { VOVEZ_OVUDE_ZARUDEV: id } })],
  ];
  // Four ids times four lookups give 16 cases. The lookup function travels as the third value, and
  // the title prints only the first two.
  it.each(Object.keys(plant).flatMap((key) => lookups.map(([name, run]) => [key, name, run] as const)))('%j: %s gives null', async (key, _name, run) => {
    plant[key]();
    expect(await run(idOf(key))).toBeNull();
  });
});

describe('resolveClaudeTranscriptByCwd', () => {
  it('derives the directory by the one rule: every character but ASCII letters and digits becomes "-"', async () => {
    // In "/home/u/my app.v2" the slashes, the blank and the dot each become a dash, which gives
    // "-home-u-my-app-v2".
    const p = project('-home-u-my-app-v2', { 'only.jsonl': '' });
    expect(await resolveClaudeTranscriptByCwd(home, '/home/u/my app.v2')).toBe(path.join(p, 'only.jsonl'));
  });

  it('answers only a directory that holds exactly one transcript', async () => {
    expect(await resolveClaudeTranscriptByCwd(home, '/w/one')).toBeNull();
    // "notes.txt" does not count, so this directory still holds exactly one transcript.
    const one = project('-w-one', { 'a.jsonl': '', 'notes.txt': '' });
    project('-w-two', { 'a.jsonl': '', 'b.jsonl': '' });
    expect(await resolveClaudeTranscriptByCwd(home, '/w/one')).toBe(path.join(one, 'a.jsonl'));
    // With two transcripts the directory alone cannot tell which session is meant, so the answer
    // is null and not a guess.
    expect(await resolveClaudeTranscriptByCwd(home, '/w/two')).toBeNull();
  });

  it('counts only the transcripts written since the given time', async () => {
    const p = project('-w-app', { 'old.jsonl': '', 'new.jsonl': '' });
    utimesSync(path.join(p, 'old.jsonl'), 1_000_000, 1_000_000);
    utimesSync(path.join(p, 'new.jsonl'), 2_000_000, 2_000_000);
    expect(await resolveClaudeTranscriptByCwd(home, '/w/app')).toBeNull();
    expect(await resolveClaudeTranscriptByCwd(home, '/w/app', 1_500_000_000)).toBe(path.join(p, 'new.jsonl'));
    // the run's own file is not written yet: the folder's one older file is another run's
    expect(await resolveClaudeTranscriptByCwd(home, '/w/app', 2_500_000_000)).toBeNull();
    expect(await resolveClaudeTranscriptByCwd(home, '/w/app', 500_000_000)).toBeNull();
  });
});

describe('title and start directory', () => {
  it('takes the newest ai-title of the tail, or null without one', async () => {
    // The later title wins although another record stands between the two, and the blanks around
    // it are trimmed.
    const lines = [{ type: 'ai-title', aiTitle: 'Old' }, { type: 'user', message: {} }, { type: 'ai-title', aiTitle: '  Newer title ' }];
    project('-t', { [`${SID}.jsonl`]: lines.map((l) => JSON.stringify(l)).join('\n') + '\n' });
    expect(await claudeTitleByUuid(home, SID)).toBe('Newer title');
    project('-u', { 'b0b0b0b0-2222-4333-8444-555555555555.jsonl': '{"type":"user"}\n' });
    expect(await claudeTitleByUuid(home, 'b0b0b0b0-2222-4333-8444-555555555555')).toBeNull();
    expect(await claudeTitleByUuid(home, 'missing')).toBeNull();
  });

  it('takes the first head record that names a cwd; a first record beyond 32 KiB gives null', async () => {
    // The first record has no `cwd` and the second line is not JSON; both are passed over and the
    // third gives the answer.
    project('-h', { [`${SID}.jsonl`]: `{"type":"summary"}\nnot json\n{"cwd":"/real/start","type":"user"}\n` });
    expect(await claudeLaunchCwdByUuid(home, SID)).toBe('/real/start');
    const big = 'c1c1c1c1-2222-4333-8444-555555555555';
    // The padding alone is 40,960 bytes, more than the 32,768 of the head, so the record is cut
    // before its `cwd` and cannot be parsed.
    project('-big', { [`${big}.jsonl`]: `{"pad":"${'x'.repeat(40 * 1024)}","cwd":"/late"}\n` });
    expect(await claudeLaunchCwdByUuid(home, big)).toBeNull();
  });
});

describe('fleetAgentTranscript and session pids', () => {
  it('recognises a roster pane by its environment and directory', () => {
    // No transcript was planted, so the path is built from the id and the directory without the
    // file having to exist.
    expect(fleetAgentTranscript(home, { cols: 1, rows: 1, cwd: '/w/app', env: { VOVEZ_OVUDE_ZARUDEV: SID } })).toEqual({
      agentSessionId: SID,
      cwd: '/w/app',
      path: path.join(home, '.claude', 'projects', '-w-app', `${SID}.jsonl`),
    });
    // The three refusals are a pane without a directory, one with an unsafe id and one without an
    // environment.
    expect(fleetAgentTranscript(home, { cols: 1, rows: 1, env: { VOVEZ_OVUDE_ZARUDEV: SID } })).toBeNull();
    expect(fleetAgentTranscript(home, { cols: 1, rows: 1, cwd: '/w', env: { VOVEZ_OVUDE_ZARUDEV: '../x' } })).toBeNull();
    expect(fleetAgentTranscript(home, { cols: 1, rows: 1, cwd: '/w' })).toBeNull();
  });

  it('maps running pids to session ids, skipping bad files', async () => {
    // The sessions directory does not exist yet, and that gives an empty map rather than an error.
    expect(await readAgentSessionPids(home)).toEqual(new Map());
    const dir = path.join(home, '.claude', 'sessions');
    mkdirSync(dir, { recursive: true });
    // The file is named "1" but the key is 4242: the process id comes from the content, not from
    // the file name.
    writeFileSync(path.join(dir, '1.json'), JSON.stringify({ pid: 4242, sessionId: SID }));
    writeFileSync(path.join(dir, '2.json'), 'garbage');
    writeFileSync(path.join(dir, '3.json'), JSON.stringify({ sessionId: 'no-pid' }));
    // The content is valid, so only the extension keeps this entry out of the map.
    writeFileSync(path.join(dir, '4.txt'), JSON.stringify({ pid: 1, sessionId: 'x' }));
    expect(await readAgentSessionPids(home)).toEqual(new Map([[4242, SID]]));
  });
});
