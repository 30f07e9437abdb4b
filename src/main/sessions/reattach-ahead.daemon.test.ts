// Sessions reattached ahead of a restored window, against the real daemon executable in a
// private slot: main's second run reattaches the session a window shows before its page asks,
// and the page's request takes it (its screen right behind the reply, at the size the program
// kept); a request at another grid, or none at all, leaves the session as it was.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { REPLAY_OPENING, type SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { pushesFor } from '../terminal/testing/memory-windows';
import { onRealDaemon } from '../../../test/support/real-daemon-cores';
import type { TerminalCore } from '../wiring/terminal-core';

const slot = `ra-${process.pid}`;
const daemon = onRealDaemon();
const startCore = () => daemon.start();

async function listed(core: TerminalCore): Promise<Array<{ session_id: string; attachment_count: number }>> {
  const probe = await core.durable.probe(slot);
  try {
    return (await probe.request<{ sessions: Array<{ session_id: string; attachment_count: number }> }>('pty.list')).sessions;
  } finally {
    probe.close();
  }
}

async function attachments(core: TerminalCore, name: string): Promise<number | undefined> {
  return (await listed(core)).find((s) => s.session_id === name)?.attachment_count;
}

const grid = { cols: 100, rows: 30 };

/** The first run: a durable pane that printed a marker, let go as a quit lets it go. */
async function sessionOfAnEarlierRun(): Promise<string> {
  const { core, page } = startCore();
  const request: SpawnOptions = { ...grid, localDurable: true, daemonSlot: slot, shell: '/bin/bash', args: ['--noprofile', '--norc', '-i'], env: { PS1: 'ahead$ ' } };
  const { sessionId } = (await page.ipc.invoke(TerminalChannel.Spawn, request)) as { sessionId: string };
  const pane = pushesFor(page, sessionId);
  await pane.waitFor('ahead$ ');
  page.ipc.send(TerminalChannel.Input, { sessionId, data: 'echo "marker-$((6*7))"\r' });
  await pane.waitFor(/marker-42\r\n/);
  const named = page.received.find((m) => m.channel === TerminalChannel.DaemonSession)?.payload as { daemonSessionId: string };
  core.killAll();
  await until('the earlier run to let the session go', async () => (await attachments(core, named.daemonSessionId)) === 0);
  return named.daemonSessionId;
}

function reattachRequest(name: string, size = grid): SpawnOptions {
  return { ...size, localDurable: true, daemonSlot: slot, daemonSessionId: name };
}

describe('sessions reattached ahead of a restored window, on the real daemon', () => {
  it("the page's request takes it: the reply, then the screen alone, then the rest; at the program's own size, and keys reach it", async () => {
    const name = await sessionOfAnEarlierRun();
    const { core, page, logs } = startCore();
    core.reattachAhead([{ daemonSessionId: name, daemonSlot: slot }]);
    await until('the session to be reattached ahead', async () => (await attachments(core, name)) === 1);
    // nobody was shown anything of it yet
    expect(page.received).toEqual([]);

    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, reattachRequest(name))) as { sessionId: string };
    const pane = pushesFor(page, reply.sessionId);
    await pane.waitFor('marker-42');
    expect(logs.some((l) => l.includes(`daemonSessionId=${name} taken by a window's request (reattached ahead at 100x30)`))).toBe(true);
    const chunks = () => page.received.filter((m) => m.channel === TerminalChannel.Data && (m.payload as { sessionId: string }).sessionId === reply.sessionId).map((m) => (m.payload as { data: string }).data);
    // the screen alone satisfies the wait above; the rest follows it as a message of its own
    const data = await until('the rest of the replay behind the screen', () => (chunks().length >= 2 ? chunks() : undefined));
    // the screen goes first on its own, with the opening of the whole replay that follows it
    expect(data[0].startsWith(REPLAY_OPENING)).toBe(true);
    expect(data[0].endsWith(REPLAY_OPENING)).toBe(true);
    expect(data[0].split(REPLAY_OPENING)).toHaveLength(3);
    expect(data[0]).toContain('marker-42');
    expect(data[1].startsWith(REPLAY_OPENING)).toBe(false);
    expect(data[1]).toContain('marker-42');

    page.ipc.send(TerminalChannel.Input, { sessionId: reply.sessionId, data: 'echo "size=$(stty size) $((2*3))"\r' });
    await pane.waitFor('size=30 100 6');
    expect(await attachments(core, name)).toBe(1);
  });

  it('a request at another grid takes nothing: the session is let go and the request attaches it at its own size', async () => {
    const name = await sessionOfAnEarlierRun();
    const { core, page, logs } = startCore();
    core.reattachAhead([{ daemonSessionId: name, daemonSlot: slot }]);
    await until('the session to be reattached ahead', async () => (await attachments(core, name)) === 1);

    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, reattachRequest(name, { cols: 70, rows: 20 }))) as { sessionId: string };
    const pane = pushesFor(page, reply.sessionId);
    await pane.waitFor('marker-42');
    expect(logs.some((l) => l.includes(`${name} not taken (the request's grid 70x20 is not the session's 100x30)`))).toBe(true);
    page.ipc.send(TerminalChannel.Input, { sessionId: reply.sessionId, data: 'echo "size=$(stty size)"\r' });
    await pane.waitFor('size=20 70');
    await until('one attachment to be left', async () => (await attachments(core, name)) === 1);
  });

  it('one no window asks for is let go with the sessions, and lives on as it was', async () => {
    const name = await sessionOfAnEarlierRun();
    const { core } = startCore();
    core.reattachAhead([{ daemonSessionId: name, daemonSlot: slot }]);
    await until('the session to be reattached ahead', async () => (await attachments(core, name)) === 1);
    core.killAll();
    await until('the session to be let go', async () => (await attachments(core, name)) === 0);
    // it is still there for the next attach, at the size its program had
    const { page } = startCore();
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, reattachRequest(name))) as { sessionId: string };
    const pane = pushesFor(page, reply.sessionId);
    await pane.waitFor('marker-42');
    page.ipc.send(TerminalChannel.Input, { sessionId: reply.sessionId, data: 'echo "size=$(stty size)"\r' });
    await pane.waitFor('size=30 100');
  });

  it('a name the daemon does not have is not made ahead; the window\'s own request then starts afresh as it always did', async () => {
    const { core, page, logs } = startCore();
    const name = `diviv-${'0'.repeat(15)}1`;
    await listed(core).catch(() => []);
    core.reattachAhead([{ daemonSessionId: name, daemonSlot: slot }]);
    await until('the attach ahead to give up', () => logs.some((l) => l.includes(`${name}: not reattached ahead`)) || undefined);
    expect((await listed(core)).map((s) => s.session_id)).not.toContain(name);
    expect(page.received).toEqual([]);
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { ...reattachRequest(name), shell: '/bin/bash', args: ['--noprofile', '--norc', '-i'], env: { PS1: 'fresh$ ' } })) as { sessionId: string };
    const pane = pushesFor(page, reply.sessionId);
    await pane.waitFor('previous session not found');
    await pane.waitFor('fresh$ ');
  });
});
