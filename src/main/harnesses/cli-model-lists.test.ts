import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cliRunnerOn, createCursorAgentListModels, createOpencodeListModels, defaultCliRunner, parseCursorAgentModels, parseOpencodeModels } from './cli-model-lists';

describe('CLI model lists', () => {
  // Banners drop out because they hold a space: "Available models:" fails the cursor-agent
  // pattern, and "bad line/x y" fails the opencode one despite its slash.
  it('keeps provider/model lines of opencode and plain ids of cursor-agent', () => {
    expect(parseOpencodeModels('opencode v1.2 models\n\nanthropic/claude-opus-4-8\n  openai/gpt-5.5  \nbad line/x y\n')).toEqual([
      { id: 'anthropic/claude-opus-4-8', label: 'anthropic/claude-opus-4-8' },
      { id: 'openai/gpt-5.5', label: 'openai/gpt-5.5' },
    ]);
    expect(parseCursorAgentModels('Available models:\ngpt-5\nsonnet-4.5\n')).toEqual([
      { id: 'gpt-5', label: 'gpt-5' },
      { id: 'sonnet-4.5', label: 'sonnet-4.5' },
    ]);
  });

  it('runs the program with its argument, keeps the first non-empty list, retries after a failure', async () => {
    // Calls one to three reach the runner and get an error, an empty text and a model. The fourth
    // is answered from memory, hence three runs for four calls.
    const runner = vi.fn().mockRejectedValueOnce(new Error('ENOENT')).mockResolvedValueOnce('').mockResolvedValue('gpt-5\n');
    const list = createCursorAgentListModels(runner);
    expect(await list()).toEqual([]);
    expect(await list()).toEqual([]);
    expect(await list()).toEqual([{ id: 'gpt-5', label: 'gpt-5' }]);
    expect(await list()).toEqual([{ id: 'gpt-5', label: 'gpt-5' }]);
    expect(runner).toHaveBeenCalledTimes(3);
    expect(runner).toHaveBeenCalledWith('cursor-agent', ['--list-models'], 5000);
  });

  it('runs a real program found on the search path, without a shell', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bin-'));
    const program = path.join(dir, 'opencode');
    // The script echoes its argument, so "banner models" comes first and is filtered out for its
    // space.
    writeFileSync(program, '#!/bin/sh\necho "banner $1"\necho "anthropic/claude-x"\n');
    chmodSync(program, 0o755);
    const runner = (p: string, args: readonly string[], t: number) => defaultCliRunner(path.join(dir, p), args, t);
    expect(await createOpencodeListModels(runner)()).toEqual([{ id: 'anthropic/claude-x', label: 'anthropic/claude-x' }]);
  });

  it('finds the program on the search path it is given, one that only the shell rc files set', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rc-bin-'));
    writeFileSync(path.join(dir, 'cursor-agent'), '#!/bin/sh\necho "sonnet-4.5"\n');
    chmodSync(path.join(dir, 'cursor-agent'), 0o755);
    expect(await createCursorAgentListModels(cliRunnerOn(() => `${dir}:/usr/bin:/bin`))()).toEqual([{ id: 'sonnet-4.5', label: 'sonnet-4.5' }]);
    // the app's own search path does not have it
    expect(await createCursorAgentListModels(cliRunnerOn(() => undefined))()).toEqual([]);
  });
});
