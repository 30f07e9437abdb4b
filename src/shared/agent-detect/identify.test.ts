/*
 * Screens given as arrays of rows run through the identification functions, first one screen at a
 * time, then as a series of ticks for one pane tab. In the series each answer is passed back as
 * the next cache, since the functions under test keep no memory of their own. The harness list is
 * the one state the cases share: profiles registered during a test change what later calls see, so
 * they are taken out again after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../disposable';
import { allHarnesses, registerHarnessProfile } from '../harnesses';
import { detectState, hasDetector, identifyAgent, identifyOrdered, resolveScrapedAgent, type ScrapeIdentity } from './identify';

/**
 * A leftover profile would alter the marker order that another test asserts, so every registration
 * is pushed here. One test also disposes its profile by hand, which means a second dispose of the
 * same registration has to be harmless.
 */
let registered: Disposable[] = [];
afterEach(() => {
  for (const d of registered) d.dispose();
  registered = [];
});

/**
 * The three screens differ in the evidence they carry: IDLE has neither marker nor busy chrome,
 * WORKING has a spinner row but no marker, and CLAUDE has a marker. WORKING can therefore keep a
 * cached identity alive but never start one.
 */
const IDLE = ['$ ls', 'notes.txt'];
const WORKING = ['✻ Reticulating… (3s · esc to interrupt)'];
const CLAUDE = ['╭──╮', '  ? for shortcuts'];

describe('identifyAgent', () => {
  // Where a screen holds markers of two agents, the order of the signature list decides and not
  // the row: codex stands before claude, so it wins from the first row and from the second alike.
  it.each<[string, readonly string[], string | null]>([
    ['rows of spaces only', ['   ', ' '], null],
    ['no rows', [], null],
    ['the product name in capitals', ['CLAUDE CODE v2.1'], 'claude'],
    ['the shortcuts hint', CLAUDE, 'claude'],
    ['the Codex marker and the Claude hint', ['>_ OpenAI Codex (v0.9)', '? for shortcuts'], 'codex'],
    ['a Claude screen naming the Codex product', ['Claude Code', 'compare with openai codex'], 'codex'],
    ['a dotted Gemini model', ['model: gemini-2.5-pro'], 'gemini'],
    ['gemini with letters only', ['gemini-pro'], null],
    ['an Aider banner', ['Aider v0.86.1'], 'aider'],
    ['aider and the word version', ['aider version'], null],
    ['a plain shell', IDLE, null],
  ])('%s → %s', (_n, rows, id) => {
    expect(identifyAgent(rows)).toBe(id);
  });

  it('gives the same answers for padded rows and trailing blank rows', () => {
    const rows = ['  OpenAI Codex', 'x'];
    expect(identifyAgent([...rows.map((r) => `${r}   `), '', '  '])).toBe(identifyAgent(rows));
  });

  // Rows that are not an array count as an empty screen, and a row that is not a string becomes an
  // empty one, so the real text in the third row still matches.
  it('never throws on junk', () => {
    expect(identifyAgent(null as unknown as string[])).toBeNull();
    expect(identifyAgent([1, null, 'claude code'] as unknown as string[])).toBe('claude');
    expect(resolveScrapedAgent(undefined, undefined as unknown as string[])).toBeUndefined();
    expect(detectState('claude', null as unknown as string[])).toBe('idle');
  });

  it('places a plugin marker by its priority, and forgets it once unregistered', () => {
    const d = registerHarnessProfile({ id: 'p35', identify: { priority: 35, test: (h) => h.includes('plug agent') } });
    registered.push(d);
    // Priority 35 lands between gemini and cursor-agent; the full list is compared so that a
    // changed built-in priority shows up here too.
    expect(identifyOrdered().map((s) => s.id)).toEqual(['codex', 'claude', 'gemini', 'p35', 'cursor-agent', 'aider', 'opencode']);
    expect(identifyAgent(['Plug Agent ready'])).toBe('p35');
    d.dispose();
    expect(identifyAgent(['Plug Agent ready'])).toBeNull();
  });
});

describe('resolveScrapedAgent', () => {
  const step = (cache: ScrapeIdentity | undefined, rows: readonly string[]) => resolveScrapedAgent(cache, rows);

  // `toBe` demands the very same object: an empty screen must neither add a third miss, which
  // would release the agent, nor reset the two already counted.
  it('keeps its input, misses included, on an empty screen', () => {
    const cache = { agent: 'claude', misses: 2 };
    expect(step(cache, ['  ', ''])).toBe(cache);
    expect(step(undefined, [])).toBeUndefined();
  });

  // Misses go 0, 1, 2 on the idle screens; the next would be 3, which reaches
  // `SCRAPE_ID_GRACE_TICKS`, so the identity is dropped instead of stored.
  it('holds a cached agent for two idle screens and releases it on the third', () => {
    let id = step(undefined, CLAUDE);
    expect(id).toEqual({ agent: 'claude', misses: 0 });
    id = step(id, IDLE);
    expect(id).toEqual({ agent: 'claude', misses: 1 });
    id = step(id, IDLE);
    expect(id).toEqual({ agent: 'claude', misses: 2 });
    expect(step(id, IDLE)).toBeUndefined();
  });

  // With two misses counted, one busy screen puts the count back to 0, so the following idle
  // screen is miss 1 and not the releasing third.
  it('starts the count afresh on the agent’s own working chrome', () => {
    let id = step({ agent: 'claude', misses: 0 }, IDLE);
    id = step(id, IDLE);
    id = step(id, WORKING);
    expect(id).toEqual({ agent: 'claude', misses: 0 });
    expect(step(id, IDLE)).toEqual({ agent: 'claude', misses: 1 });
  });

  it('takes another agent’s marker at once', () => {
    expect(step({ agent: 'claude', misses: 1 }, ['OpenAI Codex'])).toEqual({ agent: 'codex', misses: 0 });
  });

  it('keeps no identity for an idle screen without a marker and no cache', () => {
    expect(step(undefined, IDLE)).toBeUndefined();
  });

  // The profile has no `detect`, so its state is null and even a busy row is no evidence for it;
  // the miss is counted as on an idle screen.
  it('counts misses for a cached agent without a detector', () => {
    registered.push(registerHarnessProfile({ id: 'mute', identify: { priority: 99, test: (h) => h.includes('mute agent') } }));
    expect(step({ agent: 'mute', misses: 0 }, WORKING)).toEqual({ agent: 'mute', misses: 1 });
  });
});

describe('detectState and hasDetector', () => {
  it.each<[string, readonly string[], string | null]>([
    ['claude', WORKING, 'working'],
    ['claude', ['Do you want to proceed?', '❯ 1. Yes'], 'blocked'],
    ['claude', IDLE, 'idle'],
    ['amp', ['Waiting for approval'], 'blocked'],
    ['copilot', WORKING, null],
    ['pi', WORKING, null],
    ['nope', WORKING, null],
  ])('%s on %j → %s', (id, rows, state) => {
    expect(detectState(id, rows)).toBe(state);
  });

  // The equality holds only while no detector answers null for a screen, because null is what
  // `detectState` returns for a profile without one.
  it('agrees with detectState for every profile and for unknown ids', () => {
    for (const id of [...allHarnesses().map((p) => p.id), 'nope', '']) expect(hasDetector(id)).toBe(detectState(id, WORKING) !== null);
    expect(hasDetector(null)).toBe(false);
  });
});
