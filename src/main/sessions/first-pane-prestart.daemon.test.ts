// The first pane's session started ahead, against the real daemon executable in a private slot:
// the page's first matching spawn takes it (same session, prompt shown once, at the page's size),
// and one nobody takes is ended in the daemon, leaving nothing a window or the daemon lists.
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { onRealDaemon } from '../../../test/support/real-daemon-cores';
import type { SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { pushesFor } from '../terminal/testing/memory-windows';
import type { TerminalCore } from '../wiring/terminal-core';

const slot = `fp-${process.pid}`;
const daemon = onRealDaemon();

/** An interactive bash whose prompt is a marker, and which touches `ready` as it is about to print it. */
function paneRequest(ready: string, extra: Partial<SpawnOptions> = {}): SpawnOptions {
  return {
    cols: 80,
    rows: 24,
    localDurable: true,
    daemonSlot: slot,
    shell: '/bin/bash',
    args: ['--noprofile', '--norc', '-i'],
    env: { PS1: 'first-pane$ ', PROMPT_COMMAND: `: > ${ready}` },
    ...extra,
  };
}

const startCore = () => daemon.start();

async function daemonSessionNames(core: TerminalCore): Promise<string[]> {
  const probe = await core.durable.probe(slot);
  try {
    const listed = await probe.request<{ sessions: Array<{ session_id: string }> }>('pty.list');
    return listed.sessions.map((s) => s.session_id);
  } finally {
    probe.close();
  }
}

/** The one session started ahead, once its shell is about to print its prompt. */
async function startedAhead(core: TerminalCore, ready: string): Promise<{ id: string; name: string }> {
  await until('the shell started ahead to reach its prompt', () => existsSync(ready));
  // the shell can write its mark before main has the keeper's answer with its pid
  await until('main to know the session started ahead', () => core.remoteBackend.livePids().length > 0);
  const [entry] = core.remoteBackend.livePids();
  const [name] = core.remoteBackend.localDurableSessionIds();
  expect(entry).toBeDefined();
  // its prompt travels from the keeper to main meanwhile
  await new Promise((r) => setTimeout(r, 300));
  return { id: entry[0], name };
}

describe('the first pane started ahead, on the real daemon', () => {
  it('the first matching spawn takes it: the same session, its name, then its prompt once, at the asked size', async () => {
    const { core, page } = startCore();
    const ready = path.join(mkdtempSync(path.join(os.tmpdir(), 'first-pane-')), 'ready');
    const seen: string[] = [];
    core.backend.onData((id) => seen.push(id));
    const greeted: string[] = [];
    core.remoteBackend.onDaemonHello((id) => greeted.push(id));
    core.prestartFirstPane(paneRequest(ready));
    const ahead = await startedAhead(core, ready);
    // nobody was shown anything of it yet
    expect(seen).toEqual([]);
    expect(greeted).toEqual([]);
    expect(page.received).toEqual([]);

    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, paneRequest(ready, { cols: 100, rows: 30 }))) as { sessionId: string };
    expect(reply.sessionId).toBe(ahead.id);
    // the reply goes out first: what the session printed follows it
    expect(pushesFor(page, reply.sessionId).channels()).toEqual([]);
    const pane = pushesFor(page, reply.sessionId);
    await pane.waitFor('first-pane$ ');
    expect(pane.channels()[0]).toBe(TerminalChannel.DaemonSession);
    const named = page.received.find((m) => m.channel === TerminalChannel.DaemonSession)?.payload as { daemonSessionId: string };
    expect(named.daemonSessionId).toBe(ahead.name);
    // its daemon's greeting is heard once it is shown (a stale daemon is noticed then)
    expect(greeted).toEqual([ahead.id]);

    page.ipc.send(TerminalChannel.Input, { sessionId: reply.sessionId, data: 'echo "size=$(stty size) $((6*7))"\r' });
    await pane.waitFor('size=30 100 42');
    // one prompt line before the command, and nothing printed twice
    const text = pane.text();
    // the prompt printed while held comes first; the resize may redraw it, on the same line
    expect(text.replace(/\x1b\[\?2004h/g, '').startsWith('first-pane$ ')).toBe(true);
    const beforeCommand = text.slice(0, text.indexOf('echo "size'));
    expect(beforeCommand).not.toContain('\n');
    expect(text.split('size=30 100 42').length - 1).toBe(1);
    expect(await daemonSessionNames(core)).toEqual([ahead.name]);
    // a later pane of the window starts its own
    const second = (await page.ipc.invoke(TerminalChannel.Spawn, paneRequest(ready))) as { sessionId: string };
    expect(second.sessionId).not.toBe(ahead.id);
    page.ipc.send(TerminalChannel.KillRemote, { sessionId: reply.sessionId });
    page.ipc.send(TerminalChannel.KillRemote, { sessionId: second.sessionId });
    await until('the sessions to end', async () => (await daemonSessionNames(core)).length === 0);
  });

  it('a first spawn that asks for something else starts its own, and the one started ahead is ended', async () => {
    const { core, page } = startCore();
    const ready = path.join(mkdtempSync(path.join(os.tmpdir(), 'first-pane-')), 'ready');
    core.prestartFirstPane(paneRequest(ready));
    const ahead = await startedAhead(core, ready);
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, paneRequest(ready, { cwd: os.tmpdir() }))) as { sessionId: string };
    expect(reply.sessionId).not.toBe(ahead.id);
    await pushesFor(page, reply.sessionId).waitFor('first-pane$ ');
    await until('the session started ahead to end in the daemon', async () => !(await daemonSessionNames(core)).includes(ahead.name));
    expect(await daemonSessionNames(core)).toEqual(core.remoteBackend.localDurableSessionIds());
    // the window heard of its own session only
    expect(page.received.filter((m) => (m.payload as { sessionId?: string }).sessionId === ahead.id)).toEqual([]);
    page.ipc.send(TerminalChannel.KillRemote, { sessionId: reply.sessionId });
  });

  it('one nobody asked for is ended when the app ends its sessions', async () => {
    const { core } = startCore();
    const ready = path.join(mkdtempSync(path.join(os.tmpdir(), 'first-pane-')), 'ready');
    core.prestartFirstPane(paneRequest(ready));
    const ahead = await startedAhead(core, ready);
    expect(await daemonSessionNames(core)).toEqual([ahead.name]);
    core.killAll();
    await until('the session started ahead to end in the daemon', async () => (await daemonSessionNames(core)).length === 0);
  });
});
