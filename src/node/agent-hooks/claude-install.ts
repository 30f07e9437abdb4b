// Installs the Claude Code hooks into the user's global settings. Both the `diviv` command and
// main (at start-up of a packaged build) call it: it never throws and never overwrites a settings
// file it could not read or parse, or one the user made read-only. Main ignores the result; the
// command tells the user when the file was left alone, since the hooks are then not installed.
import path from 'node:path';
import { buildClaudeHooks, isRecord, type JsonRecord } from '../../shared/agent-hooks/claude-hooks';
import { readUserFile, writeUserFile } from '../fs/user-file';

export function claudeSettingsPath(homeDir: string): string {
  return path.join(homeDir, '.claude', 'settings.json');
}

export type JsonRecordRead = { ok: true; record: JsonRecord } | { ok: false; reason: string };

/** The settings record, or why the file must be left alone. */
export function readJsonRecord(file: string): JsonRecordRead {
  const read = readUserFile(file);
  if (read.kind === 'unreadable') return { ok: false, reason: `cannot be read (${read.error})` };
  if (read.kind === 'missing' || read.text.trim() === '') return { ok: true, record: {} };
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    return { ok: false, reason: 'not valid JSON (comments and trailing commas are not JSON)' };
  }
  return isRecord(value) ? { ok: true, record: value } : { ok: false, reason: 'not a JSON object' };
}

export type ClaudeInstall = { kind: 'written' } | { kind: 'unchanged' } | { kind: 'left-alone'; file: string; reason: string };

export function installClaudeHooks(homeDir: string): ClaudeInstall {
  const file = claudeSettingsPath(homeDir);
  try {
    const settings = readJsonRecord(file);
    if (!settings.ok) return { kind: 'left-alone', file, reason: settings.reason };
    const merged = buildClaudeHooks(settings.record);
    // spacing and indentation of the user's file never cause a rewrite
    if (JSON.stringify(merged) === JSON.stringify(settings.record)) return { kind: 'unchanged' };
    const written = writeUserFile(file, `${JSON.stringify(merged, null, 2)}\n`);
    return written.ok ? { kind: 'written' } : { kind: 'left-alone', file, reason: written.error };
  } catch (error) {
    return { kind: 'left-alone', file, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** True when it wrote the file; false when nothing changed or anything failed. */
export function installClaudeHooksToDisk(homeDir: string): boolean {
  return installClaudeHooks(homeDir).kind === 'written';
}
