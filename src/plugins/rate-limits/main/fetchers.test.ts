import { isProcessAlive } from '../../../node/proc/process-alive';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until';
import { startFakeVendor, type FakeVendor } from '../../../../test/support/fake-vendor';
import { codexBinCandidates, resolveCodexBin } from './codex-bin';
import { createCodexRpcUsage, MAX_RPC_OUTPUT_BYTES } from './codex-rpc';
import {
  CLAUDE_USAGE_PATH,
  createClaudeFetcher,
  createCodexFetcher,
  createGeminiFetcher,
  codexHasCreds,
  mapCodexUsage,
  mapGeminiUsage,
  mapKimiUsage,
  mapOpenCodeUsage,
  parseGeminiAuth,
  readClaudeToken,
  readGeminiAuth,
} from './fetchers';

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'rate-limits-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const alive = isProcessAlive;
const signal = () => new AbortController().signal;

describe('Claude fetcher against the HTTPS fake', () => {
  let vendor: FakeVendor;
  // One server serves the whole block, so routes and the request log carry over from test to test.
  // Cases therefore set their own route and look at the last request or at a difference in count,
  // not at absolute numbers.
  beforeAll(async () => {
    vendor = await startFakeVendor();
  });
  afterAll(() => vendor.close());

  function homeWith(credentials: unknown): string {
    const home = tempDir();
    mkdirSync(path.join(home, '.claude'));
    // A string is written as it stands, so a case can supply broken JSON; anything else is
    // serialized first.
    writeFileSync(path.join(home, '.claude', '.credentials.json'), typeof credentials === 'string' ? credentials : JSON.stringify(credentials));
    return home;
  }

  it('sends the token only in its header and maps the five-hour and weekly windows', async () => {
    // `seven_day` has no `utilization`, so the mapper drops that window before it looks at the
    // unparsable date. That is why `weekly` is expected to be null and not a window without a
    // reset time.
    vendor.route(CLAUDE_USAGE_PATH, { body: { five_hour: { utilization: 42, resets_at: '2026-12-27T15:00:00Z' }, seven_day: { resets_at: 'x' } } });
    const home = homeWith({ claudeAiOauth: { accessToken: 'tok-123' } });
    const fetcher = createClaudeFetcher({ readToken: readClaudeToken(home), vendor: { base: vendor.base, getJson: vendor.getJson }, now: () => 77 });
    expect(await fetcher.fetchUsage(signal())).toEqual({
      provider: 'claude',
      session: { usedPercent: 42, windowMinutes: 300, resetsAt: Date.parse('2026-12-27T15:00:00Z') },
      weekly: null,
      updatedAt: 77,
      status: 'ok',
      error: null,
    });
    const req = vendor.requests.at(-1)!;
    expect(req.path).toBe(CLAUDE_USAGE_PATH);
    expect(req.headers).toMatchObject({ authorization: 'Bearer tok-123', 'anthropic-beta': 'oauth-2025-04-20', 'user-agent': 'claude-code' });
  });

  it('throws "HTTP 401" on a refused token, never the body', async () => {
    vendor.route(CLAUDE_USAGE_PATH, { status: 401, body: { error: 'secret detail' } });
    // The token sits at the top level here, without the `claudeAiOauth` wrapper. The 401 can be
    // reached only if the reader accepts this flat shape as well, since a missing token would give
    // null with no request.
    const fetcher = createClaudeFetcher({ readToken: readClaudeToken(homeWith({ accessToken: 'tok' })), vendor: { base: vendor.base, getJson: vendor.getJson } });
    // The pattern is anchored at both ends, so a message with any of the response body added to it
    // would fail.
    await expect(fetcher.fetchUsage(signal())).rejects.toThrow(/^HTTP 401$/);
  });

  it.each([
    ['an empty token', { claudeAiOauth: { accessToken: '' } }],
    ['a file that is not JSON', '{nope'],
    ['no token at all', { other: 1 }],
  ])('answers nothing, with no request, for %s', async (_name, credentials) => {
    // Counted per case because earlier tests have already put requests in the shared log.
    const before = vendor.requests.length;
    const fetcher = createClaudeFetcher({ readToken: readClaudeToken(homeWith(credentials)), vendor: { base: vendor.base, getJson: vendor.getJson } });
    expect(await fetcher.fetchUsage(signal())).toBeNull();
    expect(vendor.requests.length).toBe(before);
  });

  it('refuses to send a token anywhere but https', async () => {
    const fetcher = createClaudeFetcher({ readToken: async () => 'tok', vendor: { base: 'http://127.0.0.1:1', getJson: vendor.getJson } });
    // Matching the refusal's wording tells it apart from a plain connection error, which this
    // address could also produce.
    await expect(fetcher.fetchUsage(signal())).rejects.toThrow(/refusing/);
  });
});

describe('Gemini', () => {
  it.each([
    ['access token and quota project', { access_token: 'a', quota_project_id: 'q', project_id: 'p' }, { token: 'a', project: 'q' }],
    ['project id when no quota project', { access_token: 'a', project_id: 'p' }, { token: 'a', project: 'p' }],
    // a refresh token is never sent as a bearer: it is a long-lived secret the endpoint refuses
    ['only a refresh token', { refresh_token: 'r', project_id: 'p' }, null],
    ['no project', { access_token: 'a' }, null],
    ['a project that is not text', { access_token: 'a', project_id: 4 }, null],
  ])('reads credentials: %s', (_name, blob, expected) => {
    expect(parseGeminiAuth(blob)).toEqual(expected);
  });

  it.each([
    ['the smallest fraction wins', [{ remainingFraction: 0.8 }, { remainingFraction: 0.25, resetTime: '2026-12-28T00:00:00Z' }, { remainingFraction: 'x' }], { usedPercent: 75, windowMinutes: 1440, resetsAt: Date.parse('2026-12-28T00:00:00Z') }],
    ['halves round up', [{ remainingFraction: 0.995 }], { usedPercent: 1, windowMinutes: 1440, resetsAt: null }],
    ['no usable bucket', [{ remainingFraction: null }, 'junk'], null],
  ])('maps buckets: %s', (_name, buckets, session) => {
    // Traced through the mapper: of 0.8 and 0.25 the smaller wins, and (1 - 0.25) * 100 gives 75
    // with that bucket's reset time. The text fraction 'x' is skipped and not treated as zero. For
    // 0.995 the used share is half a percent, which rounds to 1. With no usable bucket the record
    // is still "ok", but its session is null.
    expect(mapGeminiUsage({ buckets }, 1)).toEqual({ provider: 'gemini', session, weekly: null, updatedAt: 1, status: 'ok', error: null });
  });

  it('posts the project with the access token read afresh from the gcloud file, and passes "HTTP 500" on', async () => {
    const home = tempDir();
    const file = path.join(home, '.config', 'gcloud', 'application_default_credentials.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ access_token: 'first', quota_project_id: 'proj' }));
    const posts: { url: string; body: unknown; headers: Record<string, string> }[] = [];
    let fail = false;
    const fetcher = createGeminiFetcher({
      readAuth: readGeminiAuth(home),
      base: 'https://quota.example',
      postJson: async (url, body, headers) => {
        // The call is recorded before the stub may throw, so the failing request also shows up in
        // the final comparison. The headers are copied so that the entry keeps what was sent at
        // that moment.
        posts.push({ url, body, headers: { ...headers } });
        if (fail) throw new Error('HTTP 500');
        return { buckets: [{ remainingFraction: 0.5 }] };
      },
    });
    expect((await fetcher.fetchUsage(signal()))?.session?.usedPercent).toBe(50);
    // Replacing the file between two fetches of the same fetcher proves that nothing is cached:
    // the second post has to carry the new token.
    writeFileSync(file, JSON.stringify({ access_token: 'second', quota_project_id: 'proj' }));
    fail = true;
    await expect(fetcher.fetchUsage(signal())).rejects.toThrow('HTTP 500');
    expect(posts.map((p) => [p.url, p.body, p.headers.Authorization])).toEqual([
      ['https://quota.example/v1internal:retrieveUserQuota', { project: 'proj' }, 'Bearer first'],
      ['https://quota.example/v1internal:retrieveUserQuota', { project: 'proj' }, 'Bearer second'],
    ]);
  });
});

describe('mapping the other vendors', () => {
  it('Codex: default window length, seconds to milliseconds, missing limits', () => {
    expect(mapCodexUsage({ rateLimits: { primary: { usedPercent: 42, windowDurationMins: 300 }, secondary: { usedPercent: 60, resetsAt: 1_800_000_000 } } }, 3)).toEqual({
      provider: 'codex',
      session: { usedPercent: 42, windowMinutes: 300, resetsAt: null },
      weekly: { usedPercent: 60, windowMinutes: 300, resetsAt: 1_800_000_000_000 },
      updatedAt: 3,
      status: 'ok',
      error: null,
    });
    expect(mapCodexUsage({}, 3)).toMatchObject({ session: null, weekly: null, status: 'ok' });
    // a damaged answer: no window of a negative or zero length, no reset beyond any date
    expect(mapCodexUsage({ rateLimits: { primary: { usedPercent: 5, windowDurationMins: -5, resetsAt: 1e20 }, secondary: { usedPercent: 6, windowDurationMins: 0 } } }, 3)).toMatchObject({
      session: { usedPercent: 5, windowMinutes: 300, resetsAt: null },
      weekly: { usedPercent: 6, windowMinutes: 300, resetsAt: null },
    });
  });

  it.each([
    [{ used: 1, limit: 8, resetsAt: 9 }, { usedPercent: 13, windowMinutes: 1440, resetsAt: 9 }],
    [{ used: 1, limit: 0 }, null],
    [{ used: '1', limit: 2 }, null],
  ])('Kimi %j', (body, session) => {
    // 1 of 8 is 12.5 percent and rounds to 13. A limit of 0 gives no window because there is
    // nothing to divide by, and the text '1' is refused, not converted.
    expect(mapKimiUsage(body, 0).session).toEqual(session);
  });

  it('opencode carries a thirty-day window', () => {
    // 43200 minutes is 30 * 24 * 60. The missing weekly part becomes null, and the reset time 4
    // comes through unscaled, unlike the Codex one.
    const record = mapOpenCodeUsage({ session: { usedPercent: 1 }, monthly: { usedPercent: 3, resetsAt: 4 } }, 0);
    expect([record.session?.windowMinutes, record.weekly, record.monthly]).toEqual([300, null, { usedPercent: 3, windowMinutes: 43200, resetsAt: 4 }]);
  });
});

describe('locating codex', () => {
  it('tries an override first, then PATH, and the extra directories only without an override', async () => {
    const home = tempDir();
    const binA = path.join(home, 'a');
    mkdirSync(binA);
    writeFileSync(path.join(binA, 'codex'), '#!/bin/sh\n');
    chmodSync(path.join(binA, 'codex'), 0o755);
    const notExec = path.join(home, 'plain-file');
    writeFileSync(notExec, '');
    // The doubled colon leaves an empty PATH entry, which must add no candidate. The override
    // points at a file without execute permission, so it heads the list but cannot be the resolved
    // binary.
    const env = { PATH: `${binA}::/nowhere`, DIVIV_CODEX_BIN: notExec };
    // Listing candidates does not check the disk: '/nowhere/codex' is included although it does
    // not exist. Resolving, on the next line, is where the unusable ones fall away.
    expect(codexBinCandidates({ env, homeDir: home })).toEqual([notExec, path.join(binA, 'codex'), '/nowhere/codex']);
    expect(await resolveCodexBin({ env, homeDir: home })).toBe(path.join(binA, 'codex'));
    expect(codexBinCandidates({ env: { PATH: binA }, homeDir: home })).toEqual([path.join(binA, 'codex'), path.join(home, '.local', 'bin', 'codex'), '/usr/local/bin/codex', '/opt/homebrew/bin/codex']);
    // an executable override that belongs to someone else is skipped too
    expect(await resolveCodexBin({ env: { PATH: '', DIVIV_CODEX_BIN: path.join(binA, 'codex') }, homeDir: home, uid: 123456 })).toBeNull();
    // A directory usually has its execute bits set as well, so a permission check alone would
    // accept it; the resolver has to turn it down.
    expect(await resolveCodexBin({ env: { PATH: '', DIVIV_CODEX_BIN: binA }, homeDir: home })).toBeNull();
  });
});

describe('the Codex app-server exchange', () => {
  /** A fake `codex` that answers the handshake the way `script` says, in shell. */
  function fakeCodex(body: string): { bin: string; home: string; log: string } {
    const home = tempDir();
    const bin = path.join(home, 'codex');
    const log = path.join(home, 'args.log');
    // The script logs three lines before its own body runs: arguments, working directory and
    // process id. Bodies that finish with `exec sleep` keep that same id, so the logged number
    // still names the process to be killed.
    writeFileSync(bin, `#!/bin/sh\necho "$*" > "${log}"\npwd >> "${log}"\necho $$ >> "${log}"\n${body}\n`);
    chmodSync(bin, 0o755);
    return { bin, home, log };
  }
  // The binary is handed over directly, bypassing the lookup tested above. PATH is passed on
  // because the scripts call tools such as `sleep`, `head` and `tr`.
  const run = (bin: string, home: string, timeoutMs = 5000, aborter = new AbortController()) =>
    createCodexRpcUsage({ resolveBin: async () => bin, env: () => ({ PATH: process.env.PATH }), cwd: home, timeoutMs })(aborter.signal);

  it('completes through notifications and plain text, and runs in the given directory', async () => {
    // The script reads the first message, then sends a notification without an id, a line that is
    // not JSON and an empty line before the real answer to request 1. The client has to pass over
    // all three. It then reads two more lines and answers request 2 only if the second of them
    // names the rate-limits method, so a wrong order of messages would leave the client without a
    // result.
    const { bin, home, log } = fakeCodex(`read l
echo '{"method":"note"}'
echo 'plain text'
echo
echo '{"id":1,"result":{}}'
read a; read b
case "$b" in *account/rateLimits/read*) echo '{"id":2,"result":{"rateLimits":{"primary":{"usedPercent":42,"windowDurationMins":300}}}}';; esac
exec sleep 5`);
    const result = await run(bin, home);
    expect(mapCodexUsage(result, 0).session).toEqual({ usedPercent: 42, windowMinutes: 300, resetsAt: null });
    const [args, cwd, pid] = readFileSync(log, 'utf8').split('\n');
    expect([args, cwd]).toEqual(['-s read-only -a untrusted app-server', home]);
    // The script would go on sleeping after its answer, so its end shows that the client kills the
    // server. The check polls because a killed process does not vanish at the same instant.
    await until('the app server killed after its answer', () => !alive(Number(pid)));
  });

  it.each([
    ['an error answer', `read l; echo '{"id":1,"result":{}}'; read a; read b; echo '{"id":2,"error":{"code":1}}'; exec sleep 5`],
    ['a server that exits', `exit 0`],
    ['a silent server', `exec sleep 5`],
    ['output past the bound', `read l; head -c ${MAX_RPC_OUTPUT_BYTES + 10} /dev/zero | tr '\\0' 'x'; exec sleep 5`],
  ])('answers nothing for %s', async (_name, body) => {
    const { bin, home } = fakeCodex(body);
    // The 1500 ms limit is shorter than the scripts' five-second sleep, so the silent server is
    // ended by the time-out. The oversized case sends its bytes without a newline, so the bound
    // has to hold for an unfinished line too.
    expect(await run(bin, home, 1500)).toBeNull();
  });

  it('answers nothing at once on abort, and the Codex fetcher skips it without a sign-in file', async () => {
    const { bin, home } = fakeCodex('exec sleep 5');
    const aborter = new AbortController();
    // The 10 s limit lies far beyond the abort at 100 ms, so the run's own time-out cannot be what
    // ends it. Abort resolves to null and does not reject.
    const pending = run(bin, home, 10_000, aborter);
    setTimeout(() => aborter.abort(), 100);
    expect(await pending).toBeNull();
    let asked = 0;
    // The stub answers with an empty object, which maps to an "ok" record without windows. The
    // count at the end is 1, so the first fetch, made before the sign-in file existed, never asked
    // the server.
    const fetcher = createCodexFetcher({ hasCreds: codexHasCreds(home), rpcUsage: async () => (asked++, {}) });
    expect(await fetcher.fetchUsage(signal())).toBeNull();
    mkdirSync(path.join(home, '.codex'));
    // The content does not matter here: the credentials check looks at whether the file is there,
    // not at what it holds.
    writeFileSync(path.join(home, '.codex', 'auth.json'), '{}');
    expect((await fetcher.fetchUsage(signal()))?.status).toBe('ok');
    expect(asked).toBe(1);
  });
});
