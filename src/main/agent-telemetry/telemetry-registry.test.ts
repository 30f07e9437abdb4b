import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../../test/support/manual-clock';
import type { AgentTelemetry } from '../../shared/harnesses';
import { bgWaitLabel } from '../../shared/harnesses';
import { realWatchedFileFs } from './session-watcher';
import { AgentTelemetryRegistry, createDefaultWatcherFactory, mergeFileTelemetry, providerFor, type TranscriptWatcher, type WatcherFactory } from './telemetry-registry';

/** Watchers the test drives by hand. */
class FakeWatcher implements TranscriptWatcher {
  record: AgentTelemetry = { phase: 'idle' };
  held = new Set<string>();
  stopped = false;
  resets = 0;
  constructor(
    readonly path: string,
    private readonly onUpdate: () => void,
  ) {}
  async start() {}
  stop() {
    this.stopped = true;
  }
  current() {
    return this.record;
  }
  heldFields() {
    return this.held;
  }
  resetBgAgents() {
    this.resets++;
  }
  report(record: AgentTelemetry) {
    this.record = record;
    // Keys pile up over reports, even when a later record lacks them. A held key missing from the
    // record is how mergeFileTelemetry learns that the watcher cleared that field.
    for (const k of Object.keys(record)) this.held.add(k);
    this.onUpdate();
  }
}

/**
 * Subscribes before the test's first step, so `emits` holds the emissions from the start, in
 * order. Watchers land in `made` as they are created, so made[0] is the first one armed.
 */
function setup() {
  const clock = new ManualClock();
  const made: FakeWatcher[] = [];
  const factory: WatcherFactory = (path, _id, onUpdate) => {
    const w = new FakeWatcher(path, onUpdate);
    made.push(w);
    return w;
  };
  const registry = new AgentTelemetryRegistry({ clock, watcherFactory: factory, log: () => {} });
  const emits: Array<[string, AgentTelemetry]> = [];
  registry.onChange((k, t) => emits.push([k, t]));
  return { clock, made, registry, emits };
}

describe('AgentTelemetryRegistry', () => {
  it('a hook phase under 15 s old outranks the file; at 15 s the file decides', () => {
    const { clock, made, registry, emits } = setup();
    registry.setAgent('s', 'claude');
    registry.armWatcher('s', '/t.jsonl');
    registry.applyHookPhase('s', 'blocked');
    // Freshness is a strict less-than: 14,999 < 15,000 keeps the hook's 'blocked', and one more
    // millisecond lets the file's 'working' through. The model comes from the file either way.
    clock.advance(14_999);
    made[0].report({ phase: 'working', model: 'm' });
    expect(emits.at(-1)).toEqual(['s', { phase: 'blocked', model: 'm' }]);
    clock.advance(1);
    made[0].report({ phase: 'working', model: 'm' });
    expect(emits.at(-1)?.[1].phase).toBe('working');
  });

  it('a hook "idle" clears the tool at once; a hook effort stays over the file\'s', () => {
    const { made, registry, emits } = setup();
    registry.setAgent('s', 'codex');
    registry.armWatcher('s', '/r.jsonl');
    made[0].report({ phase: 'working', tool: 'Bash', activity: 'running Bash', effort: 'low' });
    registry.applyHookEffort('s', 'xhigh');
    registry.applyHookEffort('s', 'xhigh');
    registry.applyHookPhase('s', 'idle');
    expect(emits.at(-1)?.[1]).toEqual({ phase: 'idle', effort: 'xhigh' });
    made[0].report({ phase: 'working', effort: 'medium' });
    expect(emits.at(-1)?.[1].effort).toBe('xhigh');
    // The three are the first effort, the idle phase and the second report; repeating the same
    // effort returns early without an emission.
    expect(emits.filter(([, t]) => t.effort === 'xhigh')).toHaveLength(3);
  });

  it('a session boot clears the background agents, and does nothing for a key without an entry', () => {
    const { made, registry, emits } = setup();
    registry.applySessionBoot('none');
    expect(emits).toEqual([]);
    expect(registry.get('none')).toBeUndefined();
    registry.setAgent('s', 'claude');
    registry.armWatcher('s', '/t');
    made[0].report({ phase: 'working', bgAgents: 2 });
    registry.applySessionBoot('s');
    expect(made[0].resets).toBe(1);
    // The fake only counts resets and its record still has bgAgents: 2, so the field is gone
    // because the registry deleted it from its own stored copy.
    expect(emits.at(-1)?.[1]).not.toHaveProperty('bgAgents');
  });

  it('arming the same path keeps the watcher; another path stops the old one first; no file tier arms nothing', () => {
    const { made, registry } = setup();
    registry.setAgent('s', 'claude');
    registry.armWatcher('s', '/a');
    registry.armWatcher('s', '/a');
    expect(made).toHaveLength(1);
    registry.armWatcher('s', '/b');
    expect(made[0].stopped).toBe(true);
    expect(registry.watchedPath('s')).toBe('/b');
    registry.setAgent('g', 'gemini');
    registry.armWatcher('g', '/g');
    expect(registry.hasWatcher('g')).toBe(false);
    registry.armWatcher('nobody', '/n');
    expect(registry.hasWatcher('nobody')).toBe(false);
  });

  it('a seeded title stays while the watcher never held one; a field the watcher cleared is cleared', () => {
    const { made, registry, emits } = setup();
    registry.setAgent('s', 'claude');
    registry.applyFileMetadata('s', { title: 'Seeded' });
    registry.armWatcher('s', '/t');
    made[0].report({ phase: 'working', tool: 'Edit', metadata: { a: 1 } });
    made[0].report({ phase: 'working', metadata: { b: 2 } });
    // After the first report the held keys are phase, tool and metadata. The second record lacks
    // tool, so tool is deleted, while title was never held and stays.
    expect(emits.at(-1)?.[1]).toEqual({ phase: 'working', title: 'Seeded', metadata: { a: 1, b: 2 } });
    expect(mergeFileTelemetry(undefined, { phase: 'idle', model: 'x' }, new Set(['model']))).toEqual({ phase: 'idle', model: 'x' });
  });

  it('remove stops the watcher, drops the entry and emits nothing; a late update of it is dropped', () => {
    const { made, registry, emits } = setup();
    registry.setAgent('s', 'claude');
    registry.armWatcher('s', '/t');
    registry.remove('s');
    // The callback compares the entry it was armed for with the one now in the map. After remove
    // they differ, so this report is neither merged nor emitted.
    made[0].report({ phase: 'working' });
    expect(made[0].stopped).toBe(true);
    expect(emits).toEqual([]);
    expect(registry.keys()).toEqual([]);
  });

  it('an agent-session key goes, with its watcher, once no pane refers to it', () => {
    const { made, registry } = setup();
    registry.refer('pane-1', 'agent-A');
    registry.refer('pane-2', 'agent-A');
    registry.setAgent('agent-A', 'claude');
    registry.armWatcher('agent-A', '/a');
    // pane-1 has no entry of its own, yet remove still releases its reference; pane-2 alone now
    // keeps agent-A.
    registry.remove('pane-1');
    expect(registry.hasWatcher('agent-A')).toBe(true);
    // pane 2 moves on to a new agent session (a /clear): nothing refers to A any more
    registry.refer('pane-2', 'agent-B');
    expect(made[0].stopped).toBe(true);
    expect(registry.has('agent-A')).toBe(false);
    expect(registry.isReferenced('agent-B')).toBe(true);
    registry.remove('pane-2');
    expect(registry.isReferenced('agent-B')).toBe(false);
  });

  it('providerFor reads the profile tiers', () => {
    expect(providerFor('claude')?.tiers).toContain('file');
    expect(providerFor('aider')?.tiers).toEqual(['scrape']);
    expect(providerFor('')).toBeUndefined();
    expect(providerFor('copilot')).toBeUndefined();
  });
});

describe('texts an agent wrote in its transcript', () => {
  /** The first record the registry emits with `field` set, read by a real watcher from a real file. */
  async function firstEmitWith(lines: readonly object[], field: keyof AgentTelemetry): Promise<AgentTelemetry> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'telemetry-text-'));
    const file = path.join(dir, 't.jsonl');
    writeFileSync(file, `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
    const registry = new AgentTelemetryRegistry({ watcherFactory: createDefaultWatcherFactory({ fs: { ...realWatchedFileFs, watch: () => null } }), log: () => {} });
    const emits: AgentTelemetry[] = [];
    registry.onChange((_k, t) => emits.push(t));
    try {
      registry.setAgent('s', 'claude');
      registry.armWatcher('s', file);
      return await until(() => emits.find((e) => e[field] !== undefined), 'the transcript read');
    } finally {
      registry.remove('s');
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('reach the windows as plain, bounded text: no direction override, control character or escape sequence survives', async () => {
    const t = await firstEmitWith(
      [
        { type: 'ai-title', aiTitle: '<b>Fix</b> \u202egnp.exe\u202c \u001b[31mred\u0007' },
        { type: 'assistant', message: { model: '\u202eledom-live\u202c\u0000', usage: { input_tokens: 20_000 }, content: [{ type: 'tool_use', name: `\u2066Bash\u2069\u001b]0;x\u0007${'y'.repeat(5000)}` }] } },
      ],
      'tool',
    );
    expect(t.title).toBe('<b>Fix</b> gnp.exe [31mred');
    expect(t.model).toBe('ledom-live');
    expect(t.tool?.startsWith('Bash ]0;x yyy')).toBe(true);
    expect([...(t.tool ?? '')].length).toBeLessThanOrEqual(200);
    expect(t.activity?.startsWith('running Bash ]0;x')).toBe(true);
    // the window still comes from the id as written
    expect(t.contextPct).toBe(10);
    for (const text of [t.title, t.model, t.tool, t.activity]) expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it('a title of megabytes (a pasted file) arrives cut to a line', async () => {
    const t = await firstEmitWith([{ type: 'ai-title', aiTitle: `pasted ${'x'.repeat(5 * 1024 * 1024)}` }], 'title');
    expect(t.title?.startsWith('pasted xxx')).toBe(true);
    expect(t.title?.endsWith('\u2026')).toBe(true);
    expect([...(t.title ?? '')].length).toBeLessThanOrEqual(200);
  });
});

describe('bgWaitLabel', () => {
  // In these rows a label needs a count above zero and no running tool, and a count of one takes
  // the singular.
  it.each([
    [{ bgAgents: 1 }, 'waiting on 1 background agent'],
    [{ bgAgents: 3 }, 'waiting on 3 background agents'],
    [{ bgAgents: 1, tool: 'Bash' }, undefined],
    [{ bgAgents: 0 }, undefined],
    [undefined, undefined],
  ])('%j → %s', (t, label) => {
    expect(bgWaitLabel(t)).toBe(label);
  });
});
