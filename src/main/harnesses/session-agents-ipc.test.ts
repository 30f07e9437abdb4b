/*
 * Drives the handlers that registerSessionAgentsIpc installs through an in-memory platform: a page
 * sends or invokes on a channel, and the tests look at the answer or at the calls the fakes
 * recorded. Each call of setup builds a new platform, home directory and provider registry, so the
 * tests share no state. The local recap runs the real reader on transcript files written below the
 * temporary home, while ssh is a fake and the sprite provider is registered by the test that needs
 * it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { RecapProbeProviders } from './recap-probe';
import { registerSessionAgentsIpc } from './session-agents-ipc';

/**
 * Has to pass isSafeAgentSessionId: the tests use it as a transcript's file name and as a
 * requested id, and one that failed the check would turn those answers into null.
 */
const UUID = '7a7a7a7a-2222-4333-8444-555555555555';

function setup(opts: { livePids?: Array<[string, number]>; watched?: string[] } = {}) {
  const platform = createMemoryPlatform();
  const page = platform.openPage();
  // A real directory, because the local reader goes to the disk and not through a fake.
  const home = mkdtempSync(path.join(os.tmpdir(), 'agents-ipc-'));
  const applyReport = vi.fn();
  const armWatcherByUuid = vi.fn(async () => {});
  const probeSshRecap = vi.fn(async () => ({ text: 'remote', kind: 'lastPrompt' as const }));
  const providers = new RecapProbeProviders();
  registerSessionAgentsIpc(platform.ipc, {
    backend: { livePids: () => opts.livePids ?? [] },
    sessionInfoPoller: { applyReport },
    probeSshRecap,
    recapProbeProviders: providers,
    telemetry: { hasWatcher: (k) => (opts.watched ?? []).includes(k), armWatcherByUuid },
    homeDir: home,
  });
  return { page, home, applyReport, armWatcherByUuid, probeSshRecap, providers };
}

describe('session-agents IPC', () => {

  // The first report is dropped because 'local' is among the live pids; the third names an agent
  // that agentById does not find, so it arrives as null.
  it('applies a screen-identified agent only for sessions without a local process, unknown ids clearing it', () => {
    const { page, applyReport } = setup({ livePids: [['local', 100]] });
    page.ipc.send(TerminalChannel.ReportAgent, { sessionId: 'local', agent: 'claude' });
    page.ipc.send(TerminalChannel.ReportAgent, { sessionId: 'sprite', agent: 'codex' });
    page.ipc.send(TerminalChannel.ReportAgent, { sessionId: 'sprite', agent: 'no-such-agent' });
    // A session id that is not a string is dropped before the poller is reached, which leaves two
    // calls out of four messages.
    page.ipc.send(TerminalChannel.ReportAgent, { sessionId: 5, agent: 'codex' });
    expect(applyReport.mock.calls).toEqual([
      ['sprite', { agent: 'codex' }],
      ['sprite', { agent: null }],
    ]);
  });

  it('a telemetry hint arms by session id, except with an empty id or for a session already watched', () => {
    const { page, armWatcherByUuid } = setup({ watched: ['busy'] });
    page.ipc.send(TerminalChannel.AgentTelemetryHint, { sessionId: 's', agentSessionId: '' });
    page.ipc.send(TerminalChannel.AgentTelemetryHint, { sessionId: 'busy', agentSessionId: UUID });
    page.ipc.send(TerminalChannel.AgentTelemetryHint, { sessionId: 's', agentSessionId: UUID });
    expect(armWatcherByUuid.mock.calls).toEqual([['s', UUID]]);
  });

  it('answers a local recap with the last prompt of the only transcript of the cwd', async () => {
    const { page, home } = setup();
    // The directory the reader derives from the cwd: '/w/app' becomes '-w-app' below projects.
    const dir = path.join(home, '.claude', 'projects', '-w-app');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${UUID}.jsonl`), JSON.stringify({ type: 'last-prompt', lastPrompt: 'add the tests' }) + '\n');
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'local', cwd: '/w/app' })).toEqual({ text: 'add the tests', kind: 'lastPrompt', sessionId: UUID });
    // Replaces the transcript with a record that holds no prompt: the text falls back to empty,
    // but the id is still answered. The empty agentSessionId in the next request counts as none,
    // so the file is again found as the only one.
    writeFileSync(path.join(dir, `${UUID}.jsonl`), '{"type":"user"}\n');
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'local', cwd: '/w/app', agentSessionId: '' })).toEqual({ text: '', kind: 'lastPrompt', sessionId: UUID });
  });

  // The rows end at different checks: '../x' fails the id rule before a path is built from it,
  // while the row without a provider passes the name check and stops at the empty registry.
  it.each([
    ['no cwd', { transport: 'local', cwd: '' }],
    ['an unsafe agent session id', { transport: 'local', cwd: '/w', agentSessionId: '../x' }],
    ['ssh without a host', { transport: 'ssh', cwd: '/w' }],
    ['sprite without a name', { transport: 'sprite', cwd: '/w' }],
    ['sprite without a provider', { transport: 'sprite', cwd: '/w', spriteName: 's' }],
    ['an unknown transport', { transport: 'carrier-pigeon', cwd: '/w' }],
    ['nothing', undefined],
  ])('answers null for %s', async (_label, request) => {
    const { page } = setup();
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, request)).toBeNull();
  });

  it('answers null when the ssh probe fails (an unsafe destination included), and asks the sprite provider', async () => {
    const { page, probeSshRecap, providers } = setup();
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'ssh', cwd: '/w', host: 'u@h' })).toEqual({ text: 'remote', kind: 'lastPrompt' });
    expect(probeSshRecap).toHaveBeenCalledWith('u@h', '/w', undefined);
    // The fake refuses once, whatever the host; what is tested is that a rejected probe reaches
    // the page as null and not as a rejection.
    probeSshRecap.mockRejectedValueOnce(new Error('unsafe ssh destination'));
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'ssh', cwd: '/w', host: '-oProxyCommand=x' })).toBeNull();
    const provider = vi.fn(async () => ({ text: 'on sprite', kind: 'job' as const }));
    // Registered after the handlers were installed, which works because the registry is looked up
    // at each request.
    providers.register('sprite', provider);
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'sprite', cwd: '/w', spriteName: 's1', agentSessionId: UUID })).toEqual({ text: 'on sprite', kind: 'job' });
    expect(provider.mock.calls[0]).toEqual([expect.objectContaining({ transport: 'sprite', spriteName: 's1', cwd: '/w', agentSessionId: UUID })]);
  });
});
