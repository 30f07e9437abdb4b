/*
 * Checks how a short recap is recovered from Claude's session files, at two levels. The first
 * groups hand text straight to the parsers and to the function that picks between job and prompt.
 * The last group fills a temporary home with transcripts and one job state, runs the real script
 * against it and parses what it prints, so script and parser are held to the same format. Those
 * fixtures are written while the group is being collected, before its cases run, and the cases
 * only read them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJobState, parseRemoteRecapOutput, parseTranscriptTail, pickProbeRecap, recapScriptArgv } from './claude-recap';
import { claudeProjectDir } from './claude-transcript';

const j = (o: unknown) => JSON.stringify(o);

describe('transcript tails and job states', () => {
  it('keeps the newest title and last prompt, skipping the cut first line and junk', () => {
    const tail = [
      'pt":"cut off"}',
      j({ type: 'ai-title', aiTitle: 'First' }),
      j({ type: 'last-prompt', lastPrompt: ' one ' }),
      '   ',
      '{not json',
      j({ type: 'ai-title', aiTitle: '  Second ' }),
      j({ type: 'last-prompt', lastPrompt: '' }),
    ].join('\n');
    // The last prompt in the tail is empty, so the earlier " one " stands, trimmed: an empty value
    // does not erase an older one.
    expect(parseTranscriptTail(tail)).toEqual({ title: 'Second', lastPrompt: 'one' });
  });

  it.each<[string, ReturnType<typeof parseJobState>]>([
    [j({ state: 'done' }), { state: 'idle' }],
    [j({ state: 'blocked', detail: '  waiting on review ' }), { state: 'blocked', detail: 'waiting on review' }],
    [j({ state: 'paused' }), undefined],
    [j({ detail: '  ' }), undefined],
    ['{oops', undefined],
  ])('parseJobState %s', (text, facts) => {
    expect(parseJobState(text)).toEqual(facts);
  });

  it('prefers a job detail over the last prompt, collapsed and capped', () => {
    expect(pickProbeRecap({ lastPrompt: 'p' }, { detail: 'running   the suite' })).toEqual({ text: 'running the suite', kind: 'job' });
    // The cap counts the ellipsis: 300 characters become 199 plus "…", 200 in all.
    expect(pickProbeRecap({ lastPrompt: 'x'.repeat(300) }, { state: 'idle' })).toEqual({ text: `${'x'.repeat(199)}…`, kind: 'lastPrompt' });
    // A title alone is not enough for a recap.
    expect(pickProbeRecap({ title: 't' }, undefined)).toBeNull();
  });
});

describe('parseRemoteRecapOutput', () => {
  // Null means no transcript was reported; a found one without a prompt still yields its session
  // id, with empty text. A malformed session line loses only the id, not the prompt.
  it.each<[string, string, ReturnType<typeof parseRemoteRecapOutput>]>([
    ['no transcript marker', 'motd\n', null],
    ['a marker and nothing after it', 'motd\n===T===\n', null],
    ['a found transcript without a prompt', '===T===\nsession abc\n===J===\n', { text: '', kind: 'lastPrompt', sessionId: 'abc' }],
    ['a prompt and a job', `===T===\nsession abc\n${j({ type: 'last-prompt', lastPrompt: 'p' })}\n===J===\n${j({ detail: 'd' })}\n`, { text: 'd', kind: 'job', sessionId: 'abc' }],
    ['an unsafe session line', `===T===\nsession a/b\n${j({ type: 'last-prompt', lastPrompt: 'p' })}\n`, { text: 'p', kind: 'lastPrompt' }],
  ])('%s', (_n, out, expected) => {
    expect(parseRemoteRecapOutput(out)).toEqual(expected);
  });
});

describe('the remote recap script, run by sh', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'recap-script-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const A = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
  const B = '11111111-2222-4333-8444-555555555555';

  function transcript(cwd: string, sid: string, prompt: string, mtimeSec: number): void {
    const dir = path.join(home, '.claude', 'projects', claudeProjectDir(cwd));
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${sid}.jsonl`);
    const filler = j({ type: 'assistant', message: { content: 'x'.repeat(200) } });
    // Five filler lines of over 200 characters each separate the old prompt from the current one,
    // so a reader that stops at the first prompt gets the wrong text. The empty last element ends
    // the file with a newline.
    writeFileSync(file, [j({ type: 'last-prompt', lastPrompt: `${prompt} (old)` }), ...Array(5).fill(filler), j({ type: 'last-prompt', lastPrompt: prompt }), ''].join('\n'));
    // Times are set by hand so that "newer" does not depend on how fast the files were written.
    utimesSync(file, mtimeSec, mtimeSec);
  }
  const run = (cwd: string, sid?: string) => {
    const [file, ...args] = recapScriptArgv(cwd, sid);
    // HOME points the script at the fixtures; PATH is kept so it can find its commands.
    const r = spawnSync(file, args, { env: { HOME: home, PATH: process.env.PATH }, encoding: 'utf8' });
    // Checked for null results too, so a script that fails cannot pass as one that found nothing.
    expect(r.status).toBe(0);
    return parseRemoteRecapOutput(r.stdout);
  };

  transcript('/srv/one', A, 'only prompt', 1000);
  transcript('/srv/two', A, 'older session', 1000);
  transcript('/srv/two', B, 'newer session', 2000);
  mkdirSync(path.join(home, '.claude', 'jobs', 'j1'), { recursive: true });
  // The job is tied to B by its `sessionId`, not by its directory name, so a run for A must fall
  // back to the prompt.
  writeFileSync(path.join(home, '.claude', 'jobs', 'j1', 'state.json'), j({ sessionId: B, detail: 'classifying the diff', state: 'working' }));

  it('reads the only transcript of a directory', () => {
    expect(run('/srv/one')).toEqual({ text: 'only prompt', kind: 'lastPrompt', sessionId: A });
  });

  it('reads the named transcript and its job', () => {
    expect(run('/srv/two', A)).toEqual({ text: 'older session', kind: 'lastPrompt', sessionId: A });
    expect(run('/srv/two', B)).toEqual({ text: 'classifying the diff', kind: 'job', sessionId: B });
  });

  it('gives up like the local probe: never the newest of several, never another for a missing one', () => {
    // Two transcripts and no id: ambiguous, although B has the later time.
    expect(run('/srv/two')).toBeNull();
    // B exists, but only under /srv/two.
    expect(run('/srv/one', B)).toBeNull();
    expect(run('/srv/none')).toBeNull();
  });

  it('refuses ids and directory names outside the safe shape', () => {
    const [file, ...args] = recapScriptArgv('/srv/one', '');
    for (const bad of [['-srv-one', '../x'], ['../../etc', ''], ['', '']]) {
      // The first three arguments are kept and the rest replaced by a directory name and an id, so
      // the bad values reach the script itself without passing through recapScriptArgv.
      const r = spawnSync(file, [...args.slice(0, 3), ...bad], { env: { HOME: home, PATH: process.env.PATH }, encoding: 'utf8' });
      expect(r.stdout).toBe('');
    }
  });
});
