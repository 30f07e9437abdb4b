import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, until } from '../../../test/support/manual-clock';
import { registerBuiltinHarnesses } from '../harnesses/builtin-capabilities';
import { MainHarnessRegistry } from '../harnesses/main-harness-registry';
import type { SessionInfo } from '../../shared/session-info';
import { agentRunEnded, armFromSpawn, createAgentTelemetryIngest, createInfoArmer, INFO_RETRY_DELAYS_MS, decideInfoArming, handleAgentControlMessage, type InfoArming, type InfoArmingState } from './agent-control';
import { AgentTelemetryRegistry, createDefaultWatcherFactory } from './telemetry-registry';

const UUID = '5f0c9a1e-2b3c-4d5e-8f90-a1b2c3d4e5f6';
const registries: AgentTelemetryRegistry[] = [];
// `splice(0)` hands over the list and empties it in one step, so no registry is torn down twice.
afterEach(() => {
  for (const r of registries.splice(0)) for (const k of r.keys()) r.remove(k);
});

/**
 * The newline matters: `LineBuffer` holds back text after the last one, so a record without it
 * would never reach the parser.
 */
const line = (o: unknown) => JSON.stringify(o) + '\n';
const assistant = (model: string) => line({ type: 'assistant', message: { model, usage: { input_tokens: 50_000 }, content: [{ type: 'text', text: 'hi' }] } });

/**
 * Each call gets its own home, so a lookup by session id can find only what that test wrote.
 */
function setup() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'ingest-home-'));
  const harnesses = new MainHarnessRegistry();
  registerBuiltinHarnesses(harnesses, { home, cliRunner: async () => '' });
  const clock = new ManualClock();
  // The registry and its watchers share one clock that moves only by hand, so the backstop timer
  // does not fire by itself here.
  const registry = new AgentTelemetryRegistry({ clock, watcherFactory: createDefaultWatcherFactory({ clock }), log: () => {} });
  registries.push(registry);
  const logs: string[] = [];
  const ingest = createAgentTelemetryIngest({ registry, harnesses, log: (l) => logs.push(l) });
  const project = path.join(home, '.claude', 'projects', '-w-app');
  mkdirSync(project, { recursive: true });
  // The file is named by the session id, which is what a lookup by id goes by. Only its folder
  // exists so far; a test that needs the transcript writes it.
  const transcript = path.join(project, `${UUID}.jsonl`);
  return { home, harnesses, clock, registry, ingest, logs, project, transcript };
}

describe('handleAgentControlMessage', () => {
  it('ignores messages of other types and messages that name no session', async () => {
    const { ingest, registry } = setup();
    // The first message has an id but the wrong type, the second the right type but no id, the
    // third is no object. Each returns before the registry is touched.
    await handleAgentControlMessage({ type: 'notify', sessionId: 's' }, ingest);
    await handleAgentControlMessage({ type: 'agentState', state: 'working' }, ingest);
    await handleAgentControlMessage(null, ingest);
    expect(registry.keys()).toEqual([]);
  });

  it('watches a transcript path that lies under the projects directory, keyed by the agent session', async () => {
    const { ingest, registry, transcript } = setup();
    writeFileSync(transcript, assistant('claude-opus-4-8'));
    // With both ids present the pane is first tied to the agent session, which permits a watcher,
    // and the key becomes the agent's id. The agent is set before the path is checked, because the
    // allowed roots come from its harness.
    await handleAgentControlMessage({ type: 'agentSession', sessionId: 'pane', agent: 'claude', agentSessionId: UUID, transcriptPath: transcript }, ingest);
    expect(registry.watchedPath(UUID)).toBe(transcript);
    await until(() => registry.get(UUID)?.model === 'claude-opus-4-8', 'the parsed model');
    // 50,000 input tokens of a 1,000,000 window give 5 percent.
    expect(registry.get(UUID)).toMatchObject({ phase: 'working', contextWindow: 1_000_000, contextPct: 5 });
  });

  // The paths are functions because the home exists only once `setup` has run. The link case has a
  // name inside the projects directory, so only resolving the link shows that its target is
  // elsewhere.
  it.each([
    ['a file elsewhere', (h: string) => path.join(h, 'secret.jsonl')],
    ['a ".." out of the projects', (h: string) => path.join(h, '.claude', 'projects', '..', '..', 'secret.jsonl')],
    ['a link inside that points out', (h: string) => path.join(h, '.claude', 'projects', '-w-app', 'link.jsonl')],
  ])('does not follow %s, and arms by the session id instead', async (_label, pathOf) => {
    const { home, ingest, registry, transcript, logs } = setup();
    writeFileSync(path.join(home, 'secret.jsonl'), assistant('leaked'));
    symlinkSync(path.join(home, 'secret.jsonl'), path.join(home, '.claude', 'projects', '-w-app', 'link.jsonl'));
    // The session's own transcript is present too, so the fallback has a file to find and the test
    // can assert what is watched.
    writeFileSync(transcript, assistant('claude-sonnet-4-6'));
    await handleAgentControlMessage({ type: 'agentSession', sessionId: 'pane', agent: 'claude', agentSessionId: UUID, transcriptPath: pathOf(home) }, ingest);
    expect(registry.watchedPath(UUID)).toBe(transcript);
    // The line is logged before the fallback starts, which shows that the given path was turned
    // down.
    expect(logs.some((l) => l.startsWith('[security] transcript path'))).toBe(true);
  });

  it('a hook state arms by session id, trying the harnesses in order; a Codex rollout is found when Claude has none', async () => {
    const { home, ingest, registry } = setup();
    const rollout = path.join(home, '.codex', 'sessions', '2026', '01', `rollout-x-${UUID}.jsonl`);
    mkdirSync(path.dirname(rollout), { recursive: true });
    // Nothing is written below the Claude projects, so that lookup finds nothing and the loop goes
    // on to the next harness.
    writeFileSync(rollout, line({ type: 'event_msg', payload: { type: 'task_started', model_context_window: 100_000 } }));
    // No agent is named here: `lookUp` sets it from the harness that found the file. Phase and
    // effort are applied before the lookup and must survive the arming.
    await handleAgentControlMessage({ type: 'agentState', sessionId: 'pane', agentSessionId: UUID, state: 'working', effort: 'high' }, ingest);
    expect(registry.agentOf(UUID)).toBe('codex');
    expect(registry.watchedPath(UUID)).toBe(rollout);
    expect(registry.get(UUID)).toMatchObject({ phase: 'working', effort: 'high' });
  });

  it('keys by the pane session id without an agent session id', async () => {
    const { ingest, registry } = setup();
    await handleAgentControlMessage({ type: 'agentState', sessionId: 'pane', state: 'blocked' }, ingest);
    expect(registry.get('pane')?.phase).toBe('blocked');
  });

  it('gives an agent session that no pane refers to no watcher', async () => {
    const { ingest, registry, transcript } = setup();
    writeFileSync(transcript, assistant('m'));
    // The transcript exists, so a missing watcher can only come from the missing pane id. The hook
    // phase is still recorded, since it does not depend on permission to watch.
    await handleAgentControlMessage({ type: 'agentSession', agent: 'claude', agentSessionId: UUID, transcriptPath: transcript }, ingest);
    await handleAgentControlMessage({ type: 'agentState', agentSessionId: UUID, state: 'working' }, ingest);
    expect(registry.hasWatcher(UUID)).toBe(false);
    expect(registry.get(UUID)?.phase).toBe('working');
  });

  it('applies a boot after arming, so the recount of the history cannot bring back old background agents', async () => {
    const { ingest, registry, transcript } = setup();
    const launched = line({ type: 'user', message: { content: [{ type: 'tool_result', content: 'Async agent launched successfully' }] } });
    writeFileSync(transcript, launched + launched);
    // The boot is applied once arming has returned, usually while the history is still being read,
    // so the watcher defers the reset until that read ends. Applied earlier, the two launch lines
    // would be counted again.
    await handleAgentControlMessage({ type: 'agentSession', sessionId: 'pane', agent: 'claude', agentSessionId: UUID, boot: true }, ingest);
    await until(() => registry.get(UUID)?.phase === 'working', 'the history read');
    expect(registry.get(UUID)).not.toHaveProperty('bgAgents');
  });
});

describe('arming by session id', () => {
  it('runs one lookup per key at a time, and never brings back an entry removed meanwhile', async () => {
    const harnesses = new MainHarnessRegistry();
    let release!: (v: string) => void;
    // The promise stays open until the test calls `release`, which leaves room to act in the
    // middle of a lookup.
    const byUuid = vi.fn(() => new Promise<string | null>((r) => (release = r)));
    harnesses.register('claude', {
      transcripts: { pathFor: () => null, byUuid, byCwd: async () => null, fromSpawn: () => null, roots: () => [] },
    });
    const registry = new AgentTelemetryRegistry({ log: () => {} });
    registries.push(registry);
    const ingest = createAgentTelemetryIngest({ registry, harnesses, log: () => {} });
    const a = ingest.armWatcherByUuid('pane', UUID);
    const b = ingest.armWatcherByUuid('pane', UUID);
    // The count is right without waiting: `lookUp` runs synchronously up to its first await, and
    // the second call gets the promise already in flight.
    expect(byUuid).toHaveBeenCalledTimes(1);
    // Starting the lookup created the entry. Once it is removed, the resumed lookup finds no key
    // and returns before arming.
    registry.remove('pane');
    release('/some/path.jsonl');
    await Promise.all([a, b]);
    expect(registry.has('pane')).toBe(false);
  });

  it('arms a roster pane from its spawn, under the pane session id, with the transcript title', async () => {
    const { registry, harnesses, transcript } = setup();
    writeFileSync(transcript, assistant('m') + line({ type: 'ai-title', aiTitle: 'Refactor the parser' }));
    armFromSpawn('pane-7', { cols: 80, rows: 24, cwd: '/w/app', env: { VOVEZ_OVUDE_ZARUDEV: UUID } }, { registry, harnesses });
    // The agent is set synchronously, before the lookup by id settles, so this needs no wait.
    expect(registry.agentOf('pane-7')).toBe('claude');
    // A title can only arrive after the arming, so once it is there the watched path is settled
    // too.
    await until(() => registry.get('pane-7')?.title === 'Refactor the parser', 'the title');
    expect(registry.watchedPath('pane-7')).toBe(transcript);
    // Without the environment entry no harness recognises the spawn, so the loop ends without
    // creating an entry.
    armFromSpawn('plain', { cols: 80, rows: 24, cwd: '/w/app' }, { registry, harnesses });
    expect(registry.has('plain')).toBe(false);
  });
});

describe('decideInfoArming', () => {
  const withTranscripts = (id: string) => id === 'codex' || id === 'claude';
  const idle: InfoArmingState = { hasTranscripts: withTranscripts, hasWatcher: false, lookingUp: false };
  it.each<[string, Pick<SessionInfo, 'agent' | 'agentSessionId' | 'cwd' | 'remoteFiles'>, Partial<InfoArmingState>, InfoArming]>([
    ['an agent by hand, by its folder', { agent: 'codex', cwd: '/w/app' }, {}, { kind: 'byCwd', harnessId: 'codex', cwd: '/w/app' }],
    ['an agent session id, by it', { agent: 'claude', cwd: '/w/app', agentSessionId: UUID }, {}, { kind: 'byUuid', harnessId: 'claude', agentSessionId: UUID, cwd: '/w/app' }],
    ['no agent', { cwd: '/w/app' }, {}, { kind: 'none' }],
    ['an agent whose harness finds no transcripts', { agent: 'aider', cwd: '/w/app' }, {}, { kind: 'none' }],
    ['no folder', { agent: 'codex', cwd: null }, {}, { kind: 'none' }],
    ['an agent on another machine, whose folder is not ours', { agent: 'codex', cwd: '/w/app', remoteFiles: true }, {}, { kind: 'none' }],
    ['a watcher already armed', { agent: 'codex', cwd: '/w/app' }, { hasWatcher: true }, { kind: 'none' }],
    ['a lookup in flight', { agent: 'claude', cwd: '/w/app', agentSessionId: UUID }, { lookingUp: true }, { kind: 'none' }],
  ])('%s', (_label, info, state, expected) => {
    expect(decideInfoArming({ pid: 10, ...info }, { ...idle, ...state })).toEqual(expected);
  });

  it("arms nothing for a session whose shell main sees no process of: its folder is another machine's", () => {
    // a durable session on an ssh host, its agent told by the daemon's foreground program or the screen
    expect(decideInfoArming({ agent: 'codex', cwd: '/w/app' }, idle)).toEqual({ kind: 'none' });
  });
});

describe('agentRunEnded', () => {
  const armed = { agent: 'codex', agentPid: 100, path: '/r.jsonl' };
  it.each<[string, Pick<SessionInfo, 'agent' | 'agentPid'>, boolean]>([
    ['the same run', { agent: 'codex', agentPid: 100 }, false],
    ['back at the prompt', {}, true],
    ['a new run of the same agent', { agent: 'codex', agentPid: 200 }, true],
    ['another agent', { agent: 'claude', agentPid: 100 }, true],
  ])('%s', (_label, info, ended) => {
    expect(agentRunEnded(armed, info)).toBe(ended);
  });
});

describe('createInfoArmer', () => {
  const record = (over: Partial<SessionInfo>): SessionInfo => ({ sessionId: 'pane-1', pid: 10, foregroundProcess: 'codex', cwd: '/w/app', gitBranch: null, agent: 'codex', ...over });
  const rollout = (home: string, name: string, lines: unknown[]) => {
    const dir = path.join(home, '.codex', 'sessions', '2026', '03', '01');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, lines.map(line).join(''));
    return file;
  };

  it("watches the rollout of a Codex started by hand in the pane's folder, under the pane's id", async () => {
    const { home, harnesses, registry, clock } = setup();
    rollout(home, 'rollout-2026-03-01T10-00-00-other.jsonl', [{ type: 'session_meta', payload: { cwd: '/w/elsewhere' } }]);
    const file = rollout(home, 'rollout-2026-03-01T10-00-00-mine.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-5.5' } },
      { type: 'event_msg', payload: { type: 'token_count', info: { last_token_usage: { input_tokens: 68_000, total_tokens: 69_000 }, model_context_window: 272_000 } } },
    ]);
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {} });
    armer.emitted(record({}));
    expect(registry.agentOf('pane-1')).toBe('codex');
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5', 'the parsed model');
    expect(registry.watchedPath('pane-1')).toBe(file);
    expect(registry.get('pane-1')).toMatchObject({ contextWindow: 272_000, contextPct: 25 });
  });

  it('watches the next Codex run in the pane in its own rollout, not the one before', async () => {
    const { home, harnesses, registry, clock } = setup();
    const first = rollout(home, 'rollout-2026-03-01T10-00-00-first.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-5.5' } },
    ]);
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {} });
    armer.emitted(record({ agentPid: 100 }));
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5', 'the first model');
    expect(registry.watchedPath('pane-1')).toBe(first);

    // the user quits it, goes to another folder and starts Codex again
    armer.emitted(record({ agent: undefined, foregroundProcess: null }));
    const second = rollout(home, 'rollout-2026-03-01T11-00-00-second.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/lib' } },
      { type: 'turn_context', payload: { cwd: '/w/lib', model: 'gpt-5.5-mini' } },
    ]);
    armer.emitted(record({ cwd: '/w/lib', agentPid: 200 }));
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5-mini', 'the second model');
    expect(registry.watchedPath('pane-1')).toBe(second);
  });

  it("watches a Codex started by hand in its own rollout once written, not the folder's rollout of a run before it", async () => {
    const { home, harnesses, registry, clock } = setup();
    const earlier = rollout(home, 'rollout-2026-02-27T09-00-00-earlier.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-old' } },
    ]);
    const yesterday = Date.now() / 1000 - 86_400;
    utimesSync(earlier, yesterday, yesterday);
    const startedAt = Date.now() - 5_000;
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {}, processStartedAt: async (pid) => (pid === 300 ? startedAt : null) });
    // a record of a run whose process is gone already: none of the folder's files is of a run now
    armer.emitted(record({ agentPid: 299 }));
    await new Promise((r) => setTimeout(r, 20));
    expect(registry.hasWatcher('pane-1')).toBe(false);
    armer.emitted(record({ agentPid: 300 }));
    await new Promise((r) => setTimeout(r, 20));
    expect(registry.hasWatcher('pane-1')).toBe(false);
    // the first prompt: this run writes its rollout
    const own = rollout(home, 'rollout-2026-03-01T10-00-00-own.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-5.5' } },
    ]);
    clock.advance(INFO_RETRY_DELAYS_MS[0]);
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5', 'the run’s own model');
    expect(registry.watchedPath('pane-1')).toBe(own);
  });

  it('finds the rollout of a Codex started in a folder the shell reached through a link', async () => {
    const { home, harnesses, registry, clock } = setup();
    // the agent writes down the folder its process stands in, with the link resolved
    const file = rollout(home, 'rollout-2026-03-01T10-00-00-linked.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-5.5' } },
    ]);
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {}, realPath: async (p) => (p === '/home/u/app' ? '/w/app' : p) });
    armer.emitted(record({ cwd: '/home/u/app' }));
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5', 'the model');
    expect(registry.watchedPath('pane-1')).toBe(file);
  });

  it('looks again a few times while the agent has written no file yet', async () => {
    const { home, harnesses, registry, clock } = setup();
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {} });
    armer.emitted(record({}));
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    clock.advance(INFO_RETRY_DELAYS_MS[0]);
    await settle();
    expect(registry.hasWatcher('pane-1')).toBe(false);
    // the first prompt: Codex writes its rollout
    const file = rollout(home, 'rollout-2026-03-01T10-00-00-late.jsonl', [
      { type: 'session_meta', payload: { cwd: '/w/app' } },
      { type: 'turn_context', payload: { cwd: '/w/app', model: 'gpt-5.5' } },
    ]);
    clock.advance(INFO_RETRY_DELAYS_MS[1]);
    await until(() => registry.get('pane-1')?.model === 'gpt-5.5', 'the parsed model');
    expect(registry.watchedPath('pane-1')).toBe(file);
  });

  it('stops looking again once the delays are spent', async () => {
    const { registry, clock, home } = setup();
    let asked = 0;
    const harnesses = new MainHarnessRegistry();
    harnesses.register('codex', {
      transcripts: { pathFor: () => '', byUuid: async () => null, byCwd: async () => (asked++, null), fromSpawn: () => null, roots: () => [home] },
    });
    // the folder is named only: no file-system call, so one turn settles each lookup
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {}, realPath: async (p) => p });
    armer.emitted(record({}));
    for (const delay of [...INFO_RETRY_DELAYS_MS, 600_000]) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(delay);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(INFO_RETRY_DELAYS_MS.length + 1);
  });

  it('arms a Claude session named by its id and seeds its title', async () => {
    const { harnesses, registry, transcript, clock } = setup();
    writeFileSync(transcript, line({ type: 'ai-title', aiTitle: 'Tidy the parser' }) + assistant('claude-opus-4-8'));
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {} });
    armer.emitted(record({ agent: 'claude', foregroundProcess: 'claude', agentSessionId: UUID }));
    await until(() => registry.get('pane-1')?.title === 'Tidy the parser', 'the title');
    expect(registry.watchedPath('pane-1')).toBe(transcript);
    expect(registry.get('pane-1')?.model).toBe('claude-opus-4-8');
  });

  it('looks up once per record: not again while one runs nor for the same record pushed again, but for a changed one', async () => {
    const { home, registry, clock } = setup();
    const asked: string[] = [];
    let answer: (p: string | null) => void = () => {};
    const harnesses = new MainHarnessRegistry();
    harnesses.register('codex', {
      transcripts: {
        pathFor: () => '',
        byUuid: async () => null,
        byCwd: (cwd) => {
          asked.push(cwd);
          return new Promise((resolve) => (answer = resolve));
        },
        fromSpawn: () => null,
        roots: () => [home],
      },
    });
    // the folder is named only: no file-system call, so one turn settles each lookup
    const armer = createInfoArmer({ registry, harnesses, clock, log: () => {}, realPath: async (p) => p });
    armer.emitted(record({}));
    armer.emitted(record({ termTitle: 'codex' }));
    expect(asked).toEqual(['/w/app']);
    answer(null);
    await new Promise((r) => setTimeout(r, 0));
    armer.emitted(record({ termTitle: 'codex' }));
    armer.emitted(record({ termTitle: 'codex' }));
    expect(asked).toEqual(['/w/app', '/w/app']);
    answer(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(registry.hasWatcher('pane-1')).toBe(false);
    // a file found for a session that ended meanwhile is not watched
    armer.emitted(record({ cwd: '/w/app/sub' }));
    expect(asked).toEqual(['/w/app', '/w/app', '/w/app/sub']);
    registry.remove('pane-1');
    const file = path.join(home, 'rollout-x.jsonl');
    writeFileSync(file, '');
    answer(file);
    await new Promise((r) => setTimeout(r, 0));
    expect(registry.has('pane-1')).toBe(false);
  });
});
