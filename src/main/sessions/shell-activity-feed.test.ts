import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from '@lydell/node-pty';
import type { MessageTarget } from '../../platform/main/ipc-types';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { startShellActivityFeed } from './shell-activity-feed';

function recordingTarget() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const target: MessageTarget = {
    id: 1,
    send: (channel, payload) => void sent.push({ channel, payload }),
    isDestroyed: () => false,
    pendingBytes: () => 0,
    onDrain: () => () => {},
  };
  return { target, sent };
}

async function until(test: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the shell activity feed', () => {
  it('pushes the cwd, the shell and the foreground program of a real shell on a pty to its owner only', async () => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-app-')));
    const shell = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cwd: dir, cols: 80, rows: 24, env: { ...process.env, PS1: '$ ' } });
    const { target, sent } = recordingTarget();
    const feed = startShellActivityFeed({
      livePids: () => [
        ['s1', shell.pid],
        ['orphan', shell.pid],
      ],
      senderForSession: (id) => (id === 's1' ? target : undefined),
      setInterval: () => 0,
      clearInterval: () => {},
    });
    try {
      const last = async () => {
        sent.length = 0;
        await feed.tick();
        return sent.at(-1);
      };
      await until(async () => JSON.stringify(await last()).includes(`"cwd":"${dir}"`), 'the idle shell in its folder');
      expect(sent).toEqual([{ channel: TerminalChannel.SessionInfo, payload: { sessionId: 's1', cwd: dir, foregroundProcess: null, shellName: 'bash' } }]);
      shell.write('sleep 30\r');
      const foreground = async () => ((await last())?.payload as { foregroundProcess?: string | null } | undefined)?.foregroundProcess;
      await until(async () => (await foreground()) === 'sleep', 'the foreground sleep');
      shell.write('\x03');
      await until(async () => (await foreground()) === null, 'the prompt again');
    } finally {
      feed.stop();
      shell.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('skips a pid it cannot read, and sends nothing once stopped', async () => {
    const { target, sent } = recordingTarget();
    const child = spawn('sleep', ['5']);
    await new Promise((r) => child.once('spawn', r));
    const feed = startShellActivityFeed({
      livePids: () => [
        ['gone', 2 ** 22 + 12345],
        ['s2', child.pid!],
      ],
      senderForSession: () => target,
      setInterval: () => 0,
      clearInterval: () => {},
    });
    await feed.tick();
    expect(sent.map((m) => (m.payload as { sessionId: string }).sessionId)).toEqual(['s2']);
    feed.stop();
    sent.length = 0;
    await feed.tick();
    expect(sent).toEqual([]);
    child.kill('SIGKILL');
  });
});
