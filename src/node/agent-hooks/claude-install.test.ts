// The Claude Code installer against real files, with Claude Code saving its settings in the
// moment between the installer's read and its replace of the file.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIVIV_EVENTS } from '../../shared/agent-hooks/claude-hooks';
import { CLAUDE_INSTALL_ATTEMPTS, claudeSettingsPath, installClaudeHooks } from './claude-install';

function home(settings?: string): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'claude-install-'));
  const file = claudeSettingsPath(dir);
  if (settings !== undefined) {
    mkdirSync(path.dirname(file));
    writeFileSync(file, settings);
  }
  return { dir, file };
}

const parsed = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> & { hooks?: Record<string, unknown> };

describe('installing while Claude Code saves its settings', () => {
  it.each<[string, string | undefined]>([
    ['a settings file', '{"model":"opus"}\n'],
    ['no settings file yet', undefined],
  ])('keeps what Claude Code saved meanwhile into %s, and still installs', (_name, before) => {
    const { dir, file } = home(before);
    let saves = 0;
    const result = installClaudeHooks(dir, {
      beforeReplace: () => {
        if (saves++ > 0) return;
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, '{"model":"sonnet","permissions":{"allow":["Bash(ls:*)"]}}\n');
      },
    });
    expect(result).toEqual({ kind: 'written' });
    const after = parsed(file);
    expect([after.model, after.permissions]).toEqual(['sonnet', { allow: ['Bash(ls:*)'] }]);
    expect(Object.keys(after.hooks ?? {})).toEqual([...DIVIV_EVENTS]);
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('leaves a file that changes at every attempt as the other program last wrote it, and says so', () => {
    const { dir, file } = home('{"model":"opus"}\n');
    let saves = 0;
    const result = installClaudeHooks(dir, { beforeReplace: () => writeFileSync(file, `{"model":"opus","saves":${++saves}}\n`) });
    expect(result).toEqual({ kind: 'left-alone', file, reason: 'another program kept changing it (run the setup again)' });
    expect(saves).toBe(CLAUDE_INSTALL_ATTEMPTS);
    expect(readFileSync(file, 'utf8')).toBe(`{"model":"opus","saves":${CLAUDE_INSTALL_ATTEMPTS}}\n`);
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });
});
