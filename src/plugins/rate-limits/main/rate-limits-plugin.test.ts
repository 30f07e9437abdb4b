import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeVendor } from '../../../../test/support/fake-vendor';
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
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
  writeFileSync(
    path.join(bin, 'codex'),
    `#!/bin/sh
read l; echo '{"id":1,"result":{}}'; read a; read b
echo '{"id":2,"result":{"rateLimits":{"primary":{"usedPercent":42,"windowDurationMins":300}}}}'
exec sleep 5
`,
  );
  chmodSync(path.join(bin, 'codex'), 0o755);
  return { home, bin };
}

describe('the rate-limits plugin in main', () => {
  it('reads every vendor on activation, serves get and refresh, hands out no secret, and goes away whole', async () => {
    const vendor = await startFakeVendor();
    try {
      vendor.route(CLAUDE_USAGE_PATH, { body: { five_hour: { utilization: 42, resets_at: '2030-01-01T00:00:00Z' } } });
      const { home, bin } = fixtureHome();
      const platform = createMemoryPlatform();
      const lines: string[] = [];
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
      const plugin = createRateLimitsMainPlugin({
        homeDir: home,
        env: { PATH: bin, HOME: home },
        claude: { base: vendor.base, getJson: vendor.getJson },
        gemini: { base: 'https://quota.example', postJson: async () => Promise.reject(new Error('HTTP 500')) },
      });
      expect(plugin.manifest.id).toBe('rate-limits');
      plugin.activate(handle.context);
      const page = platform.openPage();
      expect(await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).toEqual({});
      const state = (await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))) as RateLimitState;
      expect(Object.keys(state)).toEqual(['claude', 'codex', 'gemini', 'opencode', 'kimi']);
      expect(state.claude).toMatchObject({ status: 'ok', session: { usedPercent: 42, windowMinutes: 300, resetsAt: Date.parse('2030-01-01T00:00:00Z') } });
      expect(state.codex).toMatchObject({ status: 'ok', session: { usedPercent: 42, windowMinutes: 300 } });
      expect(state.gemini).toMatchObject({ status: 'error', error: 'HTTP 500' });
      expect([state.opencode?.status, state.kimi?.status]).toEqual(['unavailable', 'unavailable']);
      expect(JSON.stringify(state)).not.toMatch(/secret/);
      expect(lines.join('\n')).not.toMatch(/secret/);
      expect(lines).toContain('[plugin:rate-limits] rate-limits service started');
      expect(await page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).toEqual(state);

      handle.disposeAll();
      await expect(page.ipc.invoke(pluginInvokeChannel('rate-limits', 'get'))).rejects.toThrow(/No handler/);
      await expect(page.ipc.invoke(pluginInvokeChannel('rate-limits', 'refresh'))).rejects.toThrow(/No handler/);
    } finally {
      await vendor.close();
    }
  });

  it('gives the CLI a plain environment without what npm added', () => {
    const env = plainCliEnv({ PATH: '/usr/bin', npm_config_x: '1', npm_lifecycle_event: 'start', npm_node_execpath: '/n', INIT_CWD: '/w', HOME: '/h', TERM: 'dumb' });
    expect(env).toMatchObject({ PATH: '/usr/bin', HOME: '/h', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
    expect(Object.keys(env).filter((k) => k.startsWith('npm_') || k === 'INIT_CWD')).toEqual([]);
  });
});
