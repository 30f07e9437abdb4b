// Installs the Claude Code hooks into the user's global settings. Both the `diviv` command and
// main (at start-up of a packaged build) call it: it never throws and never overwrites a settings
// file it could not read or parse, or one the user made read-only. Main ignores the result; the
// command tells the user when the file was left alone, since the hooks are then not installed.
import path from 'node:path';
import { buildClaudeHooks, isRecord, malformedClaudeHooks, type JsonRecord } from '../../shared/agent-hooks/claude-hooks';
import { jsonLayoutOf, withMemberText } from '../../shared/json-tree';
import { readUserFile, writeUserFile } from '../fs/user-file';

export function claudeSettingsPath(homeDir: string): string {
  return path.join(homeDir, '.claude', 'settings.json');
}

export type JsonRecordRead = { ok: true; record: JsonRecord; text: string; exists: boolean } | { ok: false; reason: string };

/** The settings record, or why the file must be left alone. */
export function readJsonRecord(file: string): JsonRecordRead {
  const read = readUserFile(file);
  if (read.kind === 'unreadable') return { ok: false, reason: `cannot be read (${read.error})` };
  if (read.kind === 'missing') return { ok: true, record: {}, text: '', exists: false };
  if (read.text.trim() === '') return { ok: true, record: {}, text: read.text, exists: true };
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    return { ok: false, reason: 'not valid JSON (comments and trailing commas are not JSON)' };
  }
  return isRecord(value) ? { ok: true, record: value, text: read.text, exists: true } : { ok: false, reason: 'not a JSON object' };
}

/**
 * The text to write: the user's file with only its `hooks` member replaced, so every other
 * value keeps the text it had (a parse and a print would round a long number, reorder keys that
 * look like numbers and rewrite escapes), in the file's own indentation and line ends, so a
 * checked-in copy shows only the hooks changed. The whole record when the file held nothing.
 */
export function settingsText(before: string, merged: JsonRecord): string {
  const whole = `${JSON.stringify(merged, null, 2)}\n`;
  if (before.trim() === '') return whole;
  try {
    const kept = withMemberText(before, 'hooks', merged.hooks);
    if (kept === undefined) return whole;
    // what Claude Code reads from it must be the merged record, whatever the file held
    return JSON.stringify(JSON.parse(kept)) === JSON.stringify(merged) ? `${kept}${jsonLayoutOf(before).eol}` : whole;
  } catch {
    return whole;
  }
}

export type ClaudeInstall = { kind: 'written' } | { kind: 'unchanged' } | { kind: 'left-alone'; file: string; reason: string };

/** Claude Code may save its settings while they are merged: read and merged again this often. */
export const CLAUDE_INSTALL_ATTEMPTS = 3;

export interface ClaudeInstallSeams {
  /** Runs before each replace of the file (tests: Claude Code saving its settings at that moment). */
  beforeReplace?: () => void;
}

export function installClaudeHooks(homeDir: string, seams: ClaudeInstallSeams = {}): ClaudeInstall {
  return installClaudeHooksAt(claudeSettingsPath(homeDir), seams);
}

/** As `installClaudeHooks`, into the settings file of a configuration folder of Claude Code's own. */
export function installClaudeHooksAt(file: string, seams: ClaudeInstallSeams = {}): ClaudeInstall {
  try {
    for (let attempt = 1; ; attempt++) {
      const settings = readJsonRecord(file);
      if (!settings.ok) return { kind: 'left-alone', file, reason: settings.reason };
      const malformed = malformedClaudeHooks(settings.record);
      if (malformed !== undefined) return { kind: 'left-alone', file, reason: malformed };
      const merged = buildClaudeHooks(settings.record);
      // spacing and indentation of the user's file never cause a rewrite
      if (JSON.stringify(merged) === JSON.stringify(settings.record)) return { kind: 'unchanged' };
      // the file is replaced only while it still holds what was merged, so a save of Claude
      // Code's meanwhile is not undone
      const written = writeUserFile(file, settingsText(settings.text, merged), { readAs: settings.exists ? settings.text : null, beforeReplace: seams.beforeReplace });
      if (written.ok) return { kind: 'written' };
      if (!written.changed) return { kind: 'left-alone', file, reason: written.error };
      if (attempt >= CLAUDE_INSTALL_ATTEMPTS) return { kind: 'left-alone', file, reason: 'another program kept changing it (run the setup again)' };
    }
  } catch (error) {
    return { kind: 'left-alone', file, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** True when it wrote the file; false when nothing changed or anything failed. */
export function installClaudeHooksToDisk(homeDir: string): boolean {
  return installClaudeHooks(homeDir).kind === 'written';
}
