import { cpSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { findJobState, probeSshRecap, readLocalRecap, RecapProbeProviders, sshRecapCommand, type RecapFs } from './recap-probe';

/**
 * The suite deletes and rewrites .claude below this directory, so HOME must point at a temporary
 * home before the tests start.
 */
const HOME = process.env.HOME!;
const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const OTHER = '11111111-2222-4333-8444-555555555555';
const CWD = '/home/u/my app+v2/~é_x';
/**
 * One dash stands for each character of CWD that is not kept: the slash, tilde, accented letter
 * and underscore before the x make the run of four.
 */
const PROJECT = path.join(HOME, '.claude', 'projects', '-home-u-my-app-v2----x');

// Removal comes first because a copy alone would leave files that an earlier test added, such as a
// sibling transcript.
beforeEach(() => {
  rmSync(path.join(HOME, '.claude'), { recursive: true, force: true });
  cpSync(path.join(__dirname, 'fixtures', 'claude-home', '.claude'), path.join(HOME, '.claude'), { recursive: true });
});

describe('readLocalRecap', () => {
  it('reads the last prompt of the session on a temporary home', async () => {
    const expected = { text: 'rename the export flag to --json', kind: 'lastPrompt', sessionId: SID };
    expect(await readLocalRecap(HOME, CWD, SID)).toEqual(expected);
    // without an id, the directory's only transcript
    expect(await readLocalRecap(HOME, CWD)).toEqual(expected);
    // An empty id counts as no id, not as an unsafe one.
    expect(await readLocalRecap(HOME, CWD, '')).toEqual(expected);
  });

  it('prefers the job detail of that very session', async () => {
    // Replaces the state of a fixture job with one naming this session. The last prompt is still
    // in the transcript, so the result shows that the job detail wins.
    writeFileSync(path.join(HOME, '.claude', 'jobs', 'd4e5f6', 'state.json'), JSON.stringify({ sessionId: SID, state: 'working', detail: 'running the suite' }));
    expect(await readLocalRecap(HOME, CWD, SID)).toEqual({ text: 'running the suite', kind: 'job', sessionId: SID });
  });

  it('answers an empty recap for a found transcript without a prompt', async () => {
    const quiet = '22222222-3333-4444-8555-666666666666';
    mkdirSync(path.join(HOME, '.claude', 'projects', '-w'), { recursive: true });
    writeFileSync(path.join(HOME, '.claude', 'projects', '-w', `${quiet}.jsonl`), '{"type":"user"}\n');
    // Empty text differs from null: the transcript was found and identifies the session, it only
    // holds no prompt.
    expect(await readLocalRecap(HOME, '/w')).toEqual({ text: '', kind: 'lastPrompt', sessionId: quiet });
  });

  it('gives up instead of showing a sibling session', async () => {
    writeFileSync(path.join(PROJECT, `${OTHER}.jsonl`), `${JSON.stringify({ type: 'last-prompt', lastPrompt: 'sibling words' })}\n`);
    expect(await readLocalRecap(HOME, CWD)).toBeNull();
    // With its own transcript gone, only the sibling remains. Being the only file does not help
    // it, because the caller named another session.
    rmSync(path.join(PROJECT, `${SID}.jsonl`));
    expect(await readLocalRecap(HOME, CWD, SID)).toBeNull();
  });

  it('stops at the second transcript of a crowded directory, with the same answer', async () => {
    const reads = { entries: 0, stats: 0 };
    const counting: RecapFs = {
      entries: async function* (dir) {
        for await (const e of await opendir(dir)) {
          reads.entries++;
          yield e;
        }
      },
      isRegularFile: async (file) => {
        reads.stats++;
        return stat(file).then((s) => s.isFile(), () => false);
      },
    };
    // a lone transcript beside things that only look like one still answers
    mkdirSync(path.join(PROJECT, 'notes.jsonl'));
    symlinkSync(path.join(PROJECT, 'missing'), path.join(PROJECT, 'dangling.jsonl'));
    const alone = await readLocalRecap(HOME, CWD, undefined, counting);
    expect(alone).toEqual({ text: 'rename the export flag to --json', kind: 'lastPrompt', sessionId: SID });
    expect(reads.stats).toBe(1); // the link only
    for (let i = 0; i < 400; i++) writeFileSync(path.join(PROJECT, `${String(i).padStart(8, '0')}-old.jsonl`), '{}\n');
    reads.entries = reads.stats = 0;
    expect(await readLocalRecap(HOME, CWD, undefined, counting)).toBeNull();
    expect(reads.stats).toBeLessThanOrEqual(1);
    expect(reads.entries).toBeLessThan(10);
  });

  // The three ids stand for a path that climbs out of the directory, a character that is not
  // allowed, and a length of 129, which is over the limit.
  it.each([['../../etc/passwd'], ['a b'], ['x'.repeat(129)]])('refuses the session id %j before touching the disk', async (sid) => {
    expect(await readLocalRecap(HOME, CWD, sid)).toBeNull();
  });

  it('gives nothing for an unknown directory or an empty cwd', async () => {
    expect(await readLocalRecap(HOME, '/nowhere', SID)).toBeNull();
    expect(await readLocalRecap(HOME, '', SID)).toBeNull();
  });
});

describe('findJobState', () => {
  it('skips jobs of other sessions and state files that say nothing', async () => {
    const jobs = path.join(HOME, '.claude', 'jobs');
    mkdirSync(path.join(jobs, '0-empty'), { recursive: true });
    // This job matches the session but its state is not a known one, so the search must go on and
    // find the idle state in another job. A missing jobs directory gives undefined instead of an
    // error.
    writeFileSync(path.join(jobs, '0-empty', 'state.json'), JSON.stringify({ sessionId: SID, state: 'weird' }));
    expect(await findJobState(jobs, SID)).toEqual({ state: 'idle' });
    expect(await findJobState(jobs, 'nobody')).toBeUndefined();
    expect(await findJobState(path.join(HOME, 'missing'), SID)).toBeUndefined();
  });
});

describe('probeSshRecap without a host', () => {
  // A leading dash would be read by ssh as an option, and the other non-empty cases hold
  // characters with a meaning to a shell. A bad destination rejects, whereas a bad session id just
  // gives null.
  it.each([['-oProxyCommand=sh'], [''], ['host;rm'], ['a b'], ['$(x)'], ['h`id`'], ['x\\y'], ["o'k"]])('refuses the destination %j before anything runs', async (dest) => {
    await expect(probeSshRecap(dest, CWD, SID)).rejects.toThrow(`unsafe ssh destination: ${JSON.stringify(dest)}`);
  });

  it('gives none for an unsafe session id before anything runs', async () => {
    expect(await probeSshRecap('host', CWD, '../x')).toBeNull();
  });

  it('puts only checked names on the remote command line; the script goes on standard input', () => {
    expect(sshRecapCommand(CWD, SID)).toBe(`sh -s -- -home-u-my-app-v2----x ${SID}`);
    // Quotes, semicolons, spaces and the tilde all turn into dashes, so nothing in the directory
    // name can end the argument. The missing id is sent as a quoted empty string, which keeps the
    // second argument in place.
    expect(sshRecapCommand("/x/'; rm -rf ~; '", undefined)).toBe(`sh -s -- -x----rm--rf----- ''`);
  });
});

describe('RecapProbeProviders', () => {
  it('removes a provider only while it is still the registered one', async () => {
    const providers = new RecapProbeProviders();
    const first = providers.register('sprite', async () => null);
    const second = async () => ({ text: 't', kind: 'job' as const });
    providers.register('sprite', second);
    // By now the name belongs to the second provider, since registering again replaces the first,
    // so the late disposal must leave it alone.
    first.dispose();
    expect(providers.get('sprite')).toBe(second);
  });
});
