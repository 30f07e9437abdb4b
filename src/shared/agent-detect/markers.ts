// Identification markers: whether a screen (lower-cased text) shows a given CLI's interface.
// They serve panes whose process the app cannot see, so they look for the CLI's own chrome.
import { includesAny } from './screen-text';

export function isCodexScreen(hayLower: string): boolean {
  return hayLower.includes('openai codex');
}

const CLAUDE_CHROME = ['claude code', '? for shortcuts', 'shift+tab to cycle', 'bypass permissions'];

export function isClaudeScreen(hayLower: string): boolean {
  return includesAny(hayLower, CLAUDE_CHROME);
}

/** A model name such as gemini-2.5. */
const GEMINI_MODEL = /\bgemini-\d+\.\d+/;

export function isGeminiScreen(hayLower: string): boolean {
  return GEMINI_MODEL.test(hayLower);
}

export function isCursorScreen(hayLower: string): boolean {
  return hayLower.includes('cursor agent');
}

const AIDER_BANNER = /\baider v\d/;

export function isAiderScreen(hayLower: string): boolean {
  return AIDER_BANNER.test(hayLower);
}

const OPENCODE_BANNER = /\bopencode v\d/;

export function isOpencodeScreen(hayLower: string): boolean {
  return OPENCODE_BANNER.test(hayLower);
}
