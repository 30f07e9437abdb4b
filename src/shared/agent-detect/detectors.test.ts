/*
 * Runs the screen detectors and the harness markers over fixture files and short inline screens,
 * all passed through the same normalizing step as a live pane. State and identity are asked
 * separately, since a screen can show a question without naming the CLI it belongs to. Properties
 * shared by the detectors come first, then the edges of each one, and last the order of the
 * markers and the generic question test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { identifyOrdered, profileFor, type AgentRunState } from '../harnesses';
import { detectAider, detectAmp, detectClaude, detectCodex, detectCursor, detectDroid, detectGemini, detectOpencode } from './detectors';
import { hasGenericConfirm, joinedLower, normalizeScreen } from './screen-text';

/**
 * A file that ends in a newline yields an empty last row here, which normalizeScreen then drops.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', `${name}.txt`), 'utf8').split('\n');

/** What the detection loop does with a pane's screen: normalize, then ask the profile. */
function stateOf(harness: string, rows: readonly string[]): AgentRunState | null {
  // Null means that the harness has no profile or that its profile has no detector. That differs
  // from idle, which a detector returns for a screen it does not recognise.
  const detect = profileFor(harness)?.detect;
  return detect ? detect(normalizeScreen(rows)) : null;
}

function identify(rows: readonly string[]): string | null {
  // The joined text is lower-cased, so the markers match whatever the capitals on screen, as with
  // CLAUDE CODE.
  const hay = joinedLower(normalizeScreen(rows));
  if (hay === '') return null;
  // The first marker that matches wins, so the order of the list decides when a screen carries the
  // signs of two CLIs.
  return identifyOrdered().find((s) => s.test(hay))?.id ?? null;
}

describe('screens of the agent CLIs', () => {
  // The harness is given for the state but has to be found for the identity. That is why the
  // Claude permission, Amp approval and Droid execute screens are blocked under their own detector
  // and still identify as null.
  it.each<[string, string, AgentRunState, string | null]>([
    ['claude-working', 'claude', 'working', 'claude'],
    ['claude-permission', 'claude', 'blocked', null],
    ['claude-idle', 'claude', 'idle', 'claude'],
    ['codex-confirm', 'codex', 'blocked', 'codex'],
    ['codex-working', 'codex', 'working', 'codex'],
    ['aider-confirm', 'aider', 'blocked', 'aider'],
    ['gemini-confirm', 'gemini', 'blocked', 'gemini'],
    ['cursor-working', 'cursor-agent', 'working', 'cursor-agent'],
    ['opencode-permission', 'opencode', 'blocked', 'opencode'],
    ['amp-approval', 'amp', 'blocked', null],
    ['droid-execute', 'droid', 'blocked', null],
  ])('%s: %s is %s, identified as %s', (name, harness, state, identified) => {
    const rows = fixture(name);
    expect(stateOf(harness, rows)).toBe(state);
    expect(identify(rows)).toBe(identified);
  });

  // The fixture is one that the Claude detector calls working, so null shows that no other
  // harness's detector steps in.
  it('gives no state for harnesses without a detector', () => {
    expect(stateOf('copilot', fixture('claude-working'))).toBeNull();
    expect(stateOf('pi', fixture('claude-working'))).toBeNull();
  });

  // Used for properties that must hold whichever CLI the screen belongs to.
  const all = [detectClaude, detectCodex, detectAider, detectGemini, detectCursor, detectOpencode, detectAmp, detectDroid];

  // The extra brackets are needed because it.each spreads an inner array into arguments. Without
  // them the rows would arrive as separate arguments instead of one list.
  it.each([[[]], [['', '   ', '\t']]])('an empty screen %j is idle for every detector and identifies nothing', (rows) => {
    for (const d of all) expect(d(normalizeScreen(rows))).toBe('idle');
    expect(identify(rows)).toBeNull();
  });

  it('trailing blanks and trailing empty rows change no result', () => {
    const rows = fixture('codex-confirm');
    const padded = [...rows.map((r) => `${r}    `), '', '   ', ''];
    expect(normalizeScreen(padded)).toEqual(normalizeScreen(rows));
    // Normalizing a second time changes nothing, so rows that already went through it may safely
    // go through again.
    expect(normalizeScreen(normalizeScreen(padded))).toEqual(normalizeScreen(rows));
    for (const d of all) expect(d(normalizeScreen(padded))).toBe(d(normalizeScreen(rows)));
  });

  it('keeps empty rows above the last non-empty one', () => {
    // Blanks at the end of a row and empty rows at the end of the screen are cut. The empty row
    // between a and b stays, so the distance between rows of text is kept.
    expect(normalizeScreen(['a  ', '', 'b', ' ', ''])).toEqual(['a', '', 'b']);
  });
});

/**
 * A title, the rows on screen and the expected state.
 */
type Case = [string, readonly string[], AgentRunState];

// The cases aim at the edges of each detector. Some put two signs on one screen to fix which wins,
// such as a question beside an interrupt hint. Others change one detail: "esc to interrupted"
// fails at the word boundary, "⬢ READING" fails because the ending must be lower case, and three
// progress squares are one short. The rest leave out one part of a sign that needs several, such
// as "(y)" alone.
describe.each<[string, (rows: readonly string[]) => AgentRunState, Case[]]>([
  [
    'Claude Code',
    detectClaude,
    [
      ['interrupt hint wins over a question', ['Do you want to proceed?', 'esc to interrupt'], 'working'],
      ['a spinner glyph with an ellipsis', ['✻ Pondering…'], 'working'],
      ['a braille spinner with three dots', ['⠋ Thinking...'], 'working'],
      ['a middle dot without an ellipsis', ['· Pondering'], 'idle'],
      ['a spinner and an ellipsis on different rows', ['✻ Pondering', 'more…'], 'idle'],
      ['a choice cursor before a numbered option', ['❯ 1. Yes', '  2. No'], 'blocked'],
      ['a choice cursor with a blank before the digit', ['›  2. Always allow'], 'blocked'],
      ['a permission request', ['Claude needs your permission to use Bash'], 'blocked'],
      ['"interrupt" as part of a longer word', ['esc to interrupted'], 'idle'],
    ],
  ],
  [
    'Codex',
    detectCodex,
    [
      ['[Y/N] in capitals', ['Apply patch? [Y/N]'], 'blocked'],
      ['a bullet row "Working"', ['  • Working (3s)'], 'working'],
      ['a bullet row that is not at a line start', ['done • working'], 'idle'],
      ['enter to submit', ['Enter to submit answer'], 'blocked'],
    ],
  ],
  [
    'Aider',
    detectAider,
    [
      ['a yes/no question', ['Create new file? (Y)es/(N)o [Yes]:'], 'blocked'],
      ['a short yes/no question', ['Run shell command? (y/n)'], 'blocked'],
      ['working chrome of other CLIs', ['esc to interrupt', '✻ Pondering…'], 'idle'],
    ],
  ],
  [
    'Gemini CLI',
    detectGemini,
    [
      ['a box phrase in lower case', ['│ apply this change'], 'idle'],
      ['a generic question followed by "yes"', ['Do you want to continue?', '  1. Yes'], 'blocked'],
      ['a generic question followed by the cursor', ['Would you like to run it', '❯ run'], 'blocked'],
      ['a generic question without a choice', ['do you want to know more'], 'idle'],
      ['a permission box with the cancel hint', ['│ Apply this change?', '(esc to cancel, 3s)'], 'blocked'],
      ['the cancel hint alone', ['⠏ Thinking (esc to cancel, 3s)'], 'working'],
      ['waiting for confirmation', ['Waiting for user confirmation...'], 'blocked'],
    ],
  ],
  [
    'Cursor agent',
    detectCursor,
    [
      ['"(y)" and the word Run', ['Run npm test?', '(y) yes'], 'blocked'],
      ['a hexagon and a capitalised -ing word', ['  ⬢ Reading'], 'working'],
      ['a hexagon and an -ing word in capitals only', ['  ⬢ READING'], 'idle'],
      ['keep or skip keys', ['Keep (n)  Skip (esc or n)'], 'blocked'],
      ['"(y)" alone', ['(y)'], 'idle'],
    ],
  ],
  [
    'opencode',
    detectOpencode,
    [
      ['a progress bar of three', ['■■■'], 'idle'],
      ['a progress bar of four', ['■■⬝⬝'], 'working'],
      ['an interrupt hint on a row without the name', ['esc interrupt'], 'idle'],
      ['an interrupt hint on a row with the name', ['opencode  esc interrupt'], 'working'],
      ['a permission box over a progress bar', ['■■■■', '△ Permission required'], 'blocked'],
      ['the dialog keys', ['↑↓ select  enter confirm  esc dismiss'], 'blocked'],
      ['only two of the dialog keys', ['enter confirm  esc dismiss'], 'idle'],
    ],
  ],
  [
    'Amp',
    detectAmp,
    [
      ['a prompt and "approve" without a choice', ['Invoke tool bash?', 'Approve'], 'idle'],
      ['waiting for approval', ['Waiting for approval...'], 'blocked'],
      ['the cancel hint', ['Running… esc to cancel'], 'working'],
    ],
  ],
  [
    'Droid',
    detectDroid,
    [
      ['EXECUTE without a navigation hint', ['EXECUTE rm -rf build'], 'idle'],
      ['execute in lower case with a hint', ['execute rm', 'enter to select'], 'idle'],
      ['a choice with a hint', ['> No, cancel', 'enter to select'], 'blocked'],
      ['the stop hint', ['Thinking (esc to stop)'], 'working'],
    ],
  ],
])('%s detector', (_name, detect, cases) => {
  // The title is used by the runner alone. The rows are normalized first because detectors expect
  // normalized input.
  it.each(cases)('%s', (_n, rows, state) => {
    expect(detect(normalizeScreen(rows))).toBe(state);
  });
});

describe('identification markers', () => {
  // The first row holds signs of both Codex and Claude, and Codex wins by its place in the list.
  // The near misses "gemini-pro" and "aider version" show that a product name followed by just any
  // word is not enough.
  it.each<[string, readonly string[], string | null]>([
    ['the Codex banner beats the Claude hint', ['>_ OpenAI Codex', '? for shortcuts'], 'codex'],
    ['the product name in capitals', ['CLAUDE CODE v2'], 'claude'],
    ['a dotted Gemini model', ['gemini-2.5-flash'], 'gemini'],
    ['gemini with letters only', ['gemini-pro'], null],
    ['an Aider version banner', ['Aider v0.86.1'], 'aider'],
    ['aider followed by the word version', ['aider version'], null],
    ['an opencode version banner', ['opencode v0.15'], 'opencode'],
    ['plain shell output', ['$ ls', 'README.md'], null],
  ])('%s', (_n, rows, id) => {
    expect(identify(rows)).toBe(id);
  });

  it('lists the built-in markers by priority', () => {
    // The order is part of the behaviour, because identification stops at the first match. Amp and
    // Droid have detectors but no marker in this list, which fits the null identity of their
    // fixtures above.
    expect(identifyOrdered().map((s) => s.id)).toEqual(['codex', 'claude', 'gemini', 'cursor-agent', 'aider', 'opencode']);
  });
});

describe('hasGenericConfirm', () => {
  // The answer has to come after the question: "yes" or "yesterday" in front of it does not count.
  // The question must also match as whole words, so "do you wanted to yes" fails. The inputs are
  // lower case, as the detectors pass them.
  it.each([
    ['do you want to save? yes / no', true],
    ['yes. do you want to save?', false],
    ['would you like to ❯', true],
    ['yesterday, do you want to', false],
    ['do you wanted to yes', false],
  ])('%s → %s', (hay, expected) => {
    expect(hasGenericConfirm(hay)).toBe(expected);
  });
});
