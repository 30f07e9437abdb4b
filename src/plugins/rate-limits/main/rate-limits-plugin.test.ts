import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCodexServerPids, fakeCodexTuiPids, pidAlive, writeFakeCodex } from '../../../../test/support/fake-codex';
import { startFakeVendor, type FakeRoute } from '../../../../test/support/fake-vendor';
import { MAX_BODY_BYTES } from '../../../main/net/get-json';
import { until } from '../../../../test/support/until';
import { createMainContext } from '../../../main/plugins/main-context';
import { pluginInvokeChannel } from '../../../main/plugins/index';
import { SandboxRegistry } from '../../../main/sandbox/sandbox-registry';
import { SessionStreams } from '../../../main/terminal/session-streams';
import { SpawnTransformRegistry } from '../../../main/terminal/spawn/spawn-transforms';
import { createMemoryPlatform } from '../../../platform/memory';
import { defaultConfig } from '../../../shared/config/config-record';
import { toDisposable } from '../../../shared/disposable';
import { HookBus } from '../../../shared/hook-bus';
import { emptyOrganization } from '../../../shared/organization';
import type { RateLimitState } from '../usage';
import { CLAUDE_USAGE_PATH } from './fetchers';
import { createRateLimitsMainPlugin, plainCliEnv } from './index';

const dirs: string[] = [];
// Taking the entries out with splice leaves the list empty, so the next test's cleanup doesn't go
// over homes already deleted.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes credentials for Claude, Codex and Gemini but nothing for OpenCode or Kimi, which the
 * first test expects to come back as unavailable. Both tokens contain the word secret, so a single
 * pattern can look for either of them in the state and in the log.
 */
function fixtureHome(): { home: string; bin: string } {
  const home = mkdtempSync(path.join(tmpdir(), 'rate-limits-home-'));
  dirs.push(home);
  mkdirSync(path.join(home, '.claude'));
  writeFileSync(path.join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'claude-secret' } }));
  mkdirSync(path.join(home, '.codex'));
  writeFileSync(path.join(home, '.codex', 'auth.json'), '{}');
  mkdirSync(path.join(home, '.config', 'gcloud'), { recursive: true });
  writeFileSync(path.join(home, '.config', 'gcloud', 'application_default_credentials.json'), JSON.stringify({ access_token: 'gemini-secret', project_id: 'p' }));
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  // The app server reports 42% used while the card on the screen reads 27% and 60%, so the number
  // alone tells which source a Codex record came from.
  writeFakeCodex(bin, { appServer: { usedPercent: 42, windowDurationMins: 300 }, tui: 'card' });
  return { home, bin };
}

/**
 * Pass an array to collect what the plugin logs; without one the lines go to a throwaway list.
 */
function pluginContext(lines: string[] = []) {
  const platform = createMemoryPlatform();
  const handle = createMainContext({
    id: 'rate-limits',
    pluginDir: '',
    hooks: new HookBus(),
    ipc: platform.ipc,
    getConfig: () => defaultConfig(),
    getOrganization: () => emptyOrganization(),
    storage: { get: () => undefined, set: () => undefined },
    sessionStreams: new SessionStreams(),
    sandboxRegistry: new SandboxRegistry(),
    spawnTransforms: new SpawnTransformRegistry(),
    harnesses: { registerProfile: () => toDisposable(() => undefined), registerCapabilities: () => () => undefined },
    log: (line) => void lines.push(line),
  });
  return { platform, handle };
}

/** The plugin activated over a fixture home whose vendors all fail but Codex. */
function activated(home: string, bin: string, isVisible?: () => boolean) {
  const { platform, handle } = pluginContext();
  const fail = async (): Promise<never> => Promise.reject(new Error('HTTP 500'));
  // The fake's folder comes first on PATH, so its codex is found before one installed on the
  // machine, while the rest of PATH stays reachable.
  createRateLimitsMainPlugin({
    isVisible,
    homeDir: home,
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home },
    claude: { base: 'https://claude.example', getJson: fail },
    gemini: { base: 'https://quota.example', postJson: fail },
  }).activate(handle.context);
  return { handle, page: platform.openPage() };
}

describe('the rate-limits plugin in main', () => {
  it('reads every vendor on activation, serves get and refresh, hands out no secret, and goes away whole', async () => {
    const vendor = await startFakeVendor();
    try {
      vendor.route(CLAUDE_USAGE_PATH, { body: { five_hour: { utilization: 42, resets_at: '2030-01-01T00:00:00Z' } } });
      const { home, bin } = fixtureHome();
      const lines: string[] = [];
      const { platform, handle } = pluginContext(lines);
      const plugin = createRateLimitsMainPlugin({
        homeDir: home,
        env: { PATH: bin, HOME: home },
        claude: { base: vendor.base, getJson: vendor.getJson },
        gemini: { base: 'https://quota.example', postJson: async () => Promise.reject(new Error('HTTP 500')) },
      });
      expect(plugin.manifest.id).toBe('rate-limits');
      plugin.activate(handle.context);
      const page = platform.openPage();
      // The state is replaced in one step after all fetchers have settled, so a get this early
      // sees the empty map and no half-filled one.
      expect(await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).toEqual({});
      const state = (await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))) as RateLimitState;
      // Key order is the order of the fetchers, not of their answers: the run awaits them together
      // and then writes the records one by one in list order.
      expect(Object.keys(state)).toEqual(['claude', 'codex', 'gemini', 'opencode', 'kimi']);
      // The five_hour field becomes a window of 5 × 60 = 300 minutes, and the ISO reset time
      // becomes epoch milliseconds.
      expect(state.claude).toMatchObject({ status: 'ok', session: { usedPercent: 42, windowMinutes: 300, resetsAt: Date.parse('2030-01-01T00:00:00Z') } });
      expect(state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 42, windowMinutes: 300 } });
      // An answer from the app server must be enough; the hidden screen is a fallback and may not
      // be started beside it.
      expect(fakeCodexTuiPids(bin)).toEqual([]);
      // A fetcher that throws costs only its own record: the message ends up in error and the
      // other vendors keep their readings.
      expect(state.gemini).toMatchObject({ status: 'error', error: 'HTTP 500' });
      expect([state.opencode?.status, state.kimi?.status]).toEqual(['unavailable', 'unavailable']);
      expect(JSON.stringify(state)).not.toMatch(/secret/);
      expect(lines.join('\n')).not.toMatch(/secret/);
      expect(lines).toContain('[plugin:rate-limits] rate-limits service started');
      // A get hands back what the refresh stored, down to updatedAt, without reading the vendors
      // again.
      expect(await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).toEqual(state);

      handle.disposeAll();
      await expect(page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).rejects.toThrow(/No handler/);
      await expect(page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))).rejects.toThrow(/No handler/);
    } finally {
      await vendor.close();
    }
  });

  // The last column is the expected Codex record, and null picks the branch that disposes the
  // plugin midway. The weekly window is 7 × 24 × 60 = 10080 minutes.
  it.each([
    ['draws the card', 'card', { status: 'ok', session: { usedPercent: 27, windowMinutes: 300 }, weekly: { usedPercent: 60, windowMinutes: 10080 } }],
    ['never draws it', 'hang', null],
  ] as const)('falls back to the screen of the CLI when its app server fails, and the screen %s', async (_name, tui, codex) => {
    const { home, bin } = fixtureHome();
    // Replaces the working fake from the fixture; this has to happen before activation, which may
    // start codex at once.
    writeFakeCodex(bin, { appServer: 'fail', tui });
    const { handle, page } = activated(home, bin);
    try {
      if (codex) {
        const state = (await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))) as RateLimitState;
        expect(state.codex).toMatchObject(codex);
        // One process of each kind shows that the app server was tried before the screen and that
        // the refresh caused no second reading.
        expect(fakeCodexServerPids(bin)).toHaveLength(1);
        expect(fakeCodexTuiPids(bin)).toHaveLength(1);
      } else {
        // disabling the plugin while the hidden CLI runs ends it
        const [pid] = await until('the hidden codex to start', () => (fakeCodexTuiPids(bin).length > 0 ? fakeCodexTuiPids(bin) : null));
        // No refresh is awaited in this branch, since the screen never draws and the answer would
        // be held up until a time-out.
        handle.disposeAll();
        // The process may outlive the dispose call by a moment, so its end is polled for.
        await until('the hidden codex to be gone', () => !pidAlive(pid));
        await expect(page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).rejects.toThrow(/No handler/);
      }
    } finally {
      // For the hanging row this is a second dispose, which therefore has to be harmless.
      handle.disposeAll();
    }
  });

  it('reads Codex off the screen as soon as a window shows when the first run came while none was', async () => {
    const { home, bin } = fixtureHome();
    writeFakeCodex(bin, { appServer: 'fail', tui: 'card' });
    let visible = false;
    const { handle, page } = activated(home, bin, () => visible);
    try {
      const get = () => page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get')) as Promise<RateLimitState>;
      // Polls with get, which only reads the state, so the test itself never sets off a run.
      await until('the first run', async () => (await get()).codex);
      // With no window showing, the screen isn't tried: Codex is unavailable, not in error, and no
      // hidden CLI was started.
      expect((await get()).codex?.status).toBe('unavailable');
      expect(fakeCodexTuiPids(bin)).toEqual([]);
      // Flipping this flag is all the test does; the plugin has to notice it and read Codex by
      // itself.
      visible = true;
      await until('the Codex reading', async () => (await get()).codex?.status === 'ok');
      expect((await get()).codex).toMatchObject({ session: { usedPercent: 27 }, weekly: { usedPercent: 60 } });
      expect(fakeCodexTuiPids(bin)).toHaveLength(1);
    } finally {
      handle.disposeAll();
    }
  });

  it('a credential file that is a pipe leaves its vendor unread instead of holding every later reading', async () => {
    const { home, bin } = fixtureHome();
    const pipes = [path.join(home, '.claude', '.credentials.json'), path.join(home, '.config', 'gcloud', 'application_default_credentials.json')];
    for (const file of pipes) {
      unlinkSync(file);
      execFileSync('mkfifo', [file]);
    }
    const { handle, page } = activated(home, bin);
    try {
      for (const round of [1, 2]) {
        const state = (await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))) as RateLimitState;
        expect([round, state.claude?.status, state.gemini?.status, state.codex?.status]).toEqual([round, 'unavailable', 'unavailable', 'ok']);
      }
    } finally {
      handle.disposeAll();
      // a reader still waiting on a pipe (the fault this guards against) is let go
      for (const file of pipes) {
        try {
          closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // nobody was waiting
        }
      }
    }
  });

  it('turns each way a vendor can fail into its text, keeps the last reading, and shows none of the reply', async () => {
    const vendor = await startFakeVendor();
    const { home, bin } = fixtureHome();
    const { platform, handle } = pluginContext();
    try {
      let answer: FakeRoute = { body: { five_hour: { utilization: 42 }, seven_day: { utilization: 10 } } };
      vendor.route(CLAUDE_USAGE_PATH, () => answer);
      createRateLimitsMainPlugin({
        homeDir: home,
        env: { PATH: bin, HOME: home },
        claude: { base: vendor.base, getJson: vendor.transport.getJson },
        gemini: { base: vendor.base, postJson: vendor.transport.postJsonBody },
      }).activate(handle.context);
      const page = platform.openPage();
      const refresh = async () => ((await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))) as RateLimitState).claude;
      expect(await refresh()).toMatchObject({ status: 'ok', session: { usedPercent: 42 } });
      const cases: [string, FakeRoute, string][] = [
        ['a refused login', { status: 401, raw: '{"error":{"message":"OAuth token has expired"}}' }, 'HTTP 401'],
        ['too many requests', { status: 429, headers: { 'retry-after': '120' }, body: {} }, 'HTTP 429'],
        ['a failing server', { status: 500, raw: '<html>oops</html>' }, 'HTTP 500'],
        ['a page that is not JSON', { raw: '<html><body>sign in: claude-secret</body></html>' }, 'response is not JSON'],
        ['an empty reply', { raw: '' }, 'response is not JSON'],
        ['a huge reply', { raw: `"${'x'.repeat(MAX_BODY_BYTES + 10)}"` }, `response larger than ${MAX_BODY_BYTES} bytes`],
      ];
      for (const [name, failure, text] of cases) {
        answer = failure;
        const claude = await refresh();
        expect([name, claude?.status, claude?.error]).toEqual([name, 'error', text]);
        expect(claude).toMatchObject({ session: { usedPercent: 42 }, weekly: { usedPercent: 10 } });
        expect(JSON.stringify(claude)).not.toMatch(/secret|html/);
      }
    } finally {
      handle.disposeAll();
      await vendor.close();
    }
  });

  it('gives the CLI a plain environment without what npm added', () => {
    const env = plainCliEnv({ PATH: '/usr/bin', npm_config_x: '1', npm_lifecycle_event: 'start', npm_node_execpath: '/n', INIT_CWD: '/w', HOME: '/h', TERM: 'dumb' });
    // TERM goes in as dumb and must come out replaced, while PATH and HOME pass through untouched.
    expect(env).toMatchObject({ PATH: '/usr/bin', HOME: '/h', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
    // INIT_CWD lacks the npm_ prefix, so it's looked for by name.
    expect(Object.keys(env).filter((k) => k.startsWith('npm_') || k === 'INIT_CWD')).toEqual([]);
  });
});
