/*
 * Sends control messages and spawn options through the ingest against real transcript files in a
 * temporary home, then checks which file is watched, under which key and with what record. `setup`
 * joins a registry, the built-in harnesses and a hand-moved clock, and a typical test writes its
 * transcript before it sends the message. Arming does not wait for the first read, so the watched
 * path can be checked at once while parsed fields are polled with `until`. Registries collect in a
 * shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, until } from '../../../test/support/manual-clock';
import { registerBuiltinHarnesses } from '../harnesses/builtin-capabilities';
import { MainHarnessRegistry } from '../harnesses/main-harness-registry';
import { armFromSpawn, createAgentTelemetryIngest, handleAgentControlMessage } from './agent-control';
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
