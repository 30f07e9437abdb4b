/*
 * Checks the readers of Claude Code's files against a real directory tree under `HOME`. Before
 * each test `.claude` there is deleted and copied afresh from the fixture, so tests may append to
 * transcripts or remove the directory without affecting one another. `HOME` must therefore point
 * at a directory that may be overwritten. Modification times are set by hand, since the
 * last-message cache depends on them, and the last group moves the whole configuration elsewhere
 * through the environment.
 */
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAgentSessionPids } from './claude-transcripts';
import { claudeTranscriptPath, createTranscriptLastUserMessageAt, readTail, transcriptMtimeMs } from './claude-files';

const HOME = process.env.HOME!;
const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
// A start directory with a blank, "+", "~", a non-ASCII letter and "_": the characters on
// which encodings part ways. The fixture holds the directory name as the CLI writes it.
const CWD = '/home/u/my app+v2/~é_x';
const FIXTURE = path.join(__dirname, 'fixtures', 'claude-home', '.claude');

beforeEach(() => {
  // `cpSync` merges into an existing directory, so without the removal files made by an earlier
  // test would remain beside the fixture.
  rmSync(path.join(HOME, '.claude'), { recursive: true, force: true });
  cpSync(FIXTURE, path.join(HOME, '.claude'), { recursive: true });
});

describe('Claude transcript files', () => {
  it('finds the fixture transcript through the one project-directory encoding', async () => {
    const file = claudeTranscriptPath(HOME, CWD, SID)!;
    // The four dashes before "x" stand for "/", "~", "é" and "_", one for each character; runs are
    // not merged.
    expect(path.basename(path.dirname(file))).toBe('-home-u-my-app-v2----x');
    expect(await transcriptMtimeMs(HOME, CWD, SID)).toBe(statSync(file).mtimeMs);
  });

  it.each([['../x'], ['a.b'], ['x'.repeat(129)], ['']])('gives no path for the unsafe id %j', async (sid) => {
    expect(claudeTranscriptPath(HOME, CWD, sid)).toBeNull();
    // The id is refused before any `stat`, so the answer is null whatever lies on the disk.
    expect(await transcriptMtimeMs(HOME, CWD, sid)).toBeNull();
  });

  it('reads the last bytes of a file, the whole file when smaller, null when missing', async () => {
    const file = path.join(HOME, 'tail.txt');
    // Twelve bytes, since "é" takes two in UTF-8. The limit counts bytes, and the last five are
    // all ASCII, so the cut splits no character.
    writeFileSync(file, 'héllo world');
    expect(await readTail(file, 5)).toBe('world');
    expect(await readTail(file, 1000)).toBe('héllo world');
    writeFileSync(file, '');
    expect(await readTail(file, 10)).toBe('');
    expect(await readTail(path.join(HOME, 'missing'), 10)).toBeNull();
  });
});

describe('transcriptLastUserMessageAt', () => {
  const userLine = (ts: string, text: string) => `${JSON.stringify({ type: 'user', timestamp: ts, message: { content: text } })}\n`;
  // One line is 1046 bytes, so 3000 of them make 3,138,000 bytes: more than the second window of
  // 2,097,152 and less than the third of 16,777,216.
  const filler = `${JSON.stringify({ type: 'assistant', message: { content: 'x'.repeat(1000) } })}\n`;

  it('finds a user message far behind a long autonomous turn, and caches by modification time', async () => {
    const lastAt = createTranscriptLastUserMessageAt();
    const file = claudeTranscriptPath(HOME, CWD, SID)!;
    appendFileSync(file, userLine('2026-03-02T08:00:00.000Z', 'go on'));
    // 3 MB of assistant output: past the first two windows, inside the third
    appendFileSync(file, filler.repeat(3000));
    // Pins the modification time, in seconds, so that the next append can be hidden by setting the
    // same value again.
    utimesSync(file, 1000, 1000);
    expect(await lastAt(HOME, CWD, SID)).toBe(Date.parse('2026-03-02T08:00:00.000Z'));

    // same modification time: the cached answer, though the file says otherwise now
    appendFileSync(file, userLine('2026-03-03T08:00:00.000Z', 'later'));
    utimesSync(file, 1000, 1000);
    expect(await lastAt(HOME, CWD, SID)).toBe(Date.parse('2026-03-02T08:00:00.000Z'));
    // A changed time makes the cached entry stale. The file is read again, and the new message at
    // its very end is found in the first window.
    utimesSync(file, 2000, 2000);
    expect(await lastAt(HOME, CWD, SID)).toBe(Date.parse('2026-03-03T08:00:00.000Z'));
  });

  it('gives nothing for a missing transcript or one without a user message', async () => {
    const lastAt = createTranscriptLastUserMessageAt();
    expect(await lastAt(HOME, '/elsewhere', SID)).toBeUndefined();
    const dir = path.join(HOME, '.claude', 'projects', '-q');
    mkdirSync(dir, { recursive: true });
    // The file is smaller than the first window, so the search ends after one read instead of
    // trying the larger ones.
    writeFileSync(path.join(dir, `${SID}.jsonl`), filler);
    expect(await lastAt(HOME, '/q', SID)).toBeUndefined();
  });
});

describe('the configuration directory that every reader uses', () => {
  afterEach(() => {
    // A leftover `CLAUDE_CONFIG_DIR` would send later readers away from the fixture under `HOME`.
    vi.unstubAllEnvs();
  });

  it('follows CLAUDE_CONFIG_DIR for transcripts and the session registry alike, and ~/.claude when it is empty', async () => {
    const elsewhere = mkdtempSync(path.join(HOME, 'claude-config-'));
    cpSync(FIXTURE, elsewhere, { recursive: true });
    mkdirSync(path.join(elsewhere, 'sessions'), { recursive: true });
    writeFileSync(path.join(elsewhere, 'sessions', '4242.json'), JSON.stringify({ pid: 4242, sessionId: SID }));
    // With the default directory gone, a reader that ignored the variable would find nothing and
    // fail the checks below.
    rmSync(path.join(HOME, '.claude'), { recursive: true, force: true });

    vi.stubEnv('CLAUDE_CONFIG_DIR', elsewhere);
    expect(claudeTranscriptPath(HOME, CWD, SID)!.startsWith(elsewhere + path.sep)).toBe(true);
    expect(await transcriptMtimeMs(HOME, CWD, SID)).not.toBeNull();
    expect(await readAgentSessionPids(HOME)).toEqual(new Map([[4242, SID]]));

    vi.stubEnv('CLAUDE_CONFIG_DIR', '');
    expect(claudeTranscriptPath(HOME, CWD, SID)!.startsWith(path.join(HOME, '.claude') + path.sep)).toBe(true);
    // The empty variable leads back to the removed ".claude", so the registry in the other
    // directory is no longer seen and the map is empty.
    expect(await readAgentSessionPids(HOME)).toEqual(new Map());
  });
});
