// One screen detector per agent CLI: a normalized screen in, a run state out. Each runs its
// tests in a fixed order and answers at the first that holds; with nothing it knows, "idle".
// The phrases are the CLIs' own; every test is on the lower-cased text unless it says raw.
import type { AgentRunState } from '../harnesses/telemetry';
import { hasGenericConfirm, hasSpinnerGlyph, hasSpinnerRow, includesAny, joinedLower, joinedRaw } from './screen-text';

/**
 * The closing word boundary keeps "esc to interrupted" from matching.
 */
const CLAUDE_INTERRUPT = /\b(esc to interrupt|ctrl\+c to interrupt|press esc to interrupt)\b/;
/**
 * These are plain substrings of lower-cased text, so an entry with a capital letter could not
 * match.
 */
const CLAUDE_QUESTIONS = [
  'do you want to proceed?',
  'do you want to allow',
  'needs your permission',
  'waiting for your',
  'waiting for permission',
  'press n to add notes',
  'chat about this',
];
// A selection cursor before a numbered choice: the chosen line of a choice list.
const CHOICE_CURSOR = /[\u276F\u203A\u00BB\u25B6\u25B8\u2192\u279C\u27A4\u3009\u276D]\s*\d+\./u;

/**
 * Signs of work are tested before questions, so a question still on screen beside "esc to
 * interrupt" counts as working. The spinner test gets the rows and not the joined text, because
 * glyph and ellipsis must stand on the same row.
 */
export function detectClaude(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (CLAUDE_INTERRUPT.test(hay) || hasSpinnerRow(rows)) return 'working';
  if (includesAny(hay, CLAUDE_QUESTIONS) || CHOICE_CURSOR.test(hay)) return 'blocked';
  return 'idle';
}

const ESC_TO_INTERRUPT = /\besc to interrupt\b/;
/**
 * The bullet must open a line, after blanks at most: "  • Working (3s)" matches once lower-cased,
 * "done • working" does not.
 */
const CODEX_WORKING_BULLET = /(^|\n)\s*\u2022\s*working\b/;
const CODEX_QUESTIONS = ['press enter to confirm', 'allow command?', 'enter to submit answer', '[y/n]'];

export function detectCodex(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (ESC_TO_INTERRUPT.test(hay) || CODEX_WORKING_BULLET.test(hay) || hasSpinnerRow(rows)) return 'working';
  if (includesAny(hay, CODEX_QUESTIONS)) return 'blocked';
  return 'idle';
}

/** Aider only ever asks or waits; it shows nothing while it works. */
export function detectAider(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  // The second form needs the question mark and one blank right before "(y/n)".
  if (hay.includes('(y)es/(n)o') || hay.includes('? (y/n)')) return 'blocked';
  return 'idle';
}

/**
 * Compared with the raw text, so the box line and the capital letter both count: "│ apply this
 * change" is no match.
 */
const GEMINI_BOXES = ['\u2502 Apply this change', '\u2502 Allow execution', '\u2502 Do you want to proceed'];
const ESC_TO_CANCEL = /\besc to cancel\b/;

/**
 * Questions come before the cancel hint, the reverse of detectClaude. A permission box can show
 * "(esc to cancel, 3s)" as well, and testing the hint first would report a waiting agent as
 * working.
 */
export function detectGemini(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (hay.includes('waiting for user confirmation')) return 'blocked';
  if (includesAny(joinedRaw(rows), GEMINI_BOXES)) return 'blocked';
  if (hasGenericConfirm(hay)) return 'blocked';
  if (ESC_TO_CANCEL.test(hay)) return 'working';
  return 'idle';
}

const CURSOR_STOP = /\bctrl\+c to stop\b/;
/**
 * Tested on the raw row, so only the ending must be lower case: "Reading" matches and "READING"
 * does not.
 */
const ING_WORD = /\b\w*ing\b/;
const CURSOR_KEYS = ['(y) (enter)', 'keep (n)', 'skip (esc or n)'];
const CURSOR_RUN_CHOICES = ['allow', 'run (once)', '\u2192 run'];
const RUN_WORD = /\brun\b/;

export function detectCursor(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (CURSOR_STOP.test(hay)) return 'working';
  // the animated row names its activity in a lower-case "-ing" word ("Generating")
  if (rows.some((r) => hasSpinnerGlyph(r.trimStart()) && ING_WORD.test(r))) return 'working';
  if (hay.includes('waiting for approval') || hay.includes('run this command?')) return 'blocked';
  if (includesAny(hay, CURSOR_KEYS)) return 'blocked';
  // "(y)" alone is too weak a sign and needs a choice or the whole word "run" with it. "Run npm
  // test?" above "(y) yes" is blocked.
  if (hay.includes('(y)') && (includesAny(hay, CURSOR_RUN_CHOICES) || RUN_WORD.test(hay))) return 'blocked';
  return 'idle';
}

const OPENCODE_CONFIRM_KEYS = ['enter confirm', 'enter submit', 'enter toggle'];
const OPENCODE_MOVE_KEYS = ['\u2191\u2193 select', '\u21C6 tab'];
/**
 * Both squares count towards the four, in any mix: "■■⬝⬝" matches, "■■■" does not.
 */
const OPENCODE_PROGRESS = /[\u25A0\u2B1D]{4,}/u;

/**
 * The dialog tests come before the progress loop, so a permission box above a moving bar is
 * blocked.
 */
export function detectOpencode(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (joinedRaw(rows).includes('\u25B3 Permission required')) return 'blocked';
  // One key from each of the three groups must be shown; "enter confirm  esc dismiss" without a
  // move key is not taken for a dialog.
  if (hay.includes('esc dismiss') && includesAny(hay, OPENCODE_CONFIRM_KEYS) && includesAny(hay, OPENCODE_MOVE_KEYS)) return 'blocked';
  // Goes row by row because the interrupt hint counts only when the name stands on the same row,
  // which the joined text could not tell.
  for (const row of rows) {
    const low = row.toLowerCase();
    if ((low.includes('esc interrupt') || low.includes('esc again to interrupt')) && low.includes('opencode')) return 'working';
    if (OPENCODE_PROGRESS.test(row)) return 'working';
  }
  return 'idle';
}

const AMP_PROMPTS = ['invoke tool', 'run this command?', 'allow editing file:', 'allow creating file:', 'confirm tool call'];
const AMP_CHOICES = ['allow all for this session', 'allow all for every session', 'allow file for every session', 'deny with feedback'];

export function detectAmp(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  if (hay.includes('waiting for approval')) return 'blocked';
  // Prompt, "approve" and one of the longer choices must all be present. "Invoke tool bash?" with
  // "Approve" alone stays idle.
  if (includesAny(hay, AMP_PROMPTS) && hay.includes('approve') && includesAny(hay, AMP_CHOICES)) return 'blocked';
  if (ESC_TO_CANCEL.test(hay)) return 'working';
  return 'idle';
}

/**
 * Here "esc to cancel" is a key hint of a dialog, while detectGemini and detectAmp take the same
 * words as a sign of work.
 */
const DROID_HINTS = ['enter to select', '\u2191\u2193 to navigate', 'esc to cancel'];
const ESC_TO_STOP = /\besc to stop\b/;

export function detectDroid(rows: readonly string[]): AgentRunState {
  const hay = joinedLower(rows);
  const hint = includesAny(hay, DROID_HINTS);
  // The raw text is searched so that only capitals count. Either half alone is not enough:
  // "EXECUTE rm -rf build" without a hint is idle, and so is "execute rm" with one.
  if (hint && joinedRaw(rows).includes('EXECUTE')) return 'blocked';
  // The leading "> " ties the match to the selected choice, and either answer may be the selected
  // one.
  if (hint && (hay.includes('> yes, allow') || hay.includes('> no, cancel'))) return 'blocked';
  if (ESC_TO_STOP.test(hay)) return 'working';
  return 'idle';
}
