// Installs the Claude Code hooks into the user's global settings. Both the `diviv` command and
// main (at start-up of a packaged build) call it and ignore the result: it never throws, never
// reports, and never overwrites a settings file it could not read or parse.
import path from 'node:path';
import { buildClaudeHooks, isRecord, type JsonRecord } from '../../shared/agent-hooks/claude-hooks';
import { readUserFile, writeUserFile } from '../fs/user-file';

export function claudeSettingsPath(homeDir: string): string {
  return path.join(homeDir, '.claude', 'settings.json');
}

/** The settings record, or none when the file must be left alone. */
export function readJsonRecordFile(file: string): JsonRecord | undefined {
  const read = readUserFile(file);
  if (read.kind === 'unreadable') return undefined;
  if (read.kind === 'missing' || read.text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(read.text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** True when it wrote the file; false when nothing changed or anything failed. */
export function installClaudeHooksToDisk(homeDir: string): boolean {
  try {
    const file = claudeSettingsPath(homeDir);
    const settings = readJsonRecordFile(file);
    if (settings === undefined) return false;
    const merged = buildClaudeHooks(settings);
    // spacing and indentation of the user's file never cause a rewrite
    if (JSON.stringify(merged) === JSON.stringify(settings)) return false;
    return writeUserFile(file, `${JSON.stringify(merged, null, 2)}\n`).ok;
  } catch {
    return false;
  }
}
