/*
 * Drives the output pacing with small marks against a recording arm, whose log of pauses and
 * resumes is the result under test. Pushes raise a session's unparsed count, acknowledgements
 * lower it, and a fake window supplies the second reason to hold, its own queue. The later tests
 * go through the IPC registration, one of them with a real pty flooding a page.
 */
import { describe, expect, it } from 'vitest';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { createMemoryPlatform } from '../../platform/memory';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { OutputFlowControl, UNACKED_HIGH_WATER_UNITS, UNACKED_LOW_WATER_UNITS } from './flow-control';
import { NodePtyBackend } from './node-pty-backend';
import { registerTerminalIpc } from './terminal-ipc';
import { RecordingArm } from './testing/recording-arm';
import { watchSession } from './testing/session-output';

/**
 * The methods read the fields of `t` when called, so a test can change `pending` or `destroyed`
 * midway and the flow control sees it.
 */
function target(id = 1): MessageTarget & { pending: number; destroyed: boolean } {
  const t = {
    id,
    pending: 0,
    destroyed: false,
    send: () => {},
    isDestroyed: () => t.destroyed,
    pendingBytes: () => t.pending,
    onDrain: () => () => {},
  };
  return t;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('pacing by what the terminal parsed', () => {
  it('never holds a session whose page does not acknowledge', () => {
    const arm = new RecordingArm('arm');
    const flow = new OutputFlowControl(arm, { unackedHighWater: 10, unackedLowWater: 4 });
    // Far past the mark of 10, yet no acknowledgement has come, so the count is kept but never
    // acted on.
    flow.afterPush(target(), 's', 1000);
    expect(arm.ops()).toEqual([]);
  });

  it('holds past the high mark and reads again at the low mark', () => {
    const arm = new RecordingArm('arm');
    const flow = new OutputFlowControl(arm, { unackedHighWater: 10, unackedLowWater: 4 });
    const t = target();
    // An acknowledgement of 0 before any push announces that this page acknowledges; without it
    // nothing below would pause.
    flow.onAck('s', 0);
    flow.afterPush(t, 's', 8);
    // The first 8 stay under the mark of 10, and this push makes 16, which pauses.
    flow.afterPush(t, 's', 8);
    expect(arm.ops()).toEqual(['pause']);
    // Now 24 are unparsed, but the session is already held, so no second pause is sent.
    flow.afterPush(t, 's', 8);
    flow.onAck('s', 10);
    expect(arm.ops()).toEqual(['pause']);
    // The previous acknowledgement left 14; this one leaves 4, which equals the low mark and is
    // enough to resume.
    flow.onAck('s', 10);
    expect(arm.ops()).toEqual(['pause', 'resume']);
    expect(flow.isPaused('s')).toBe(false);
  });

  it('by default reads a held session again while most of its window is still unparsed', () => {
    // a terminal parsing a flood must not run dry while fresh output makes its way to it
    const arm = new RecordingArm('arm');
    const flow = new OutputFlowControl(arm);
    const t = target();
    flow.onAck('s', 0);
    // Exactly at the high mark is still allowed; only going over it pauses.
    flow.afterPush(t, 's', UNACKED_HIGH_WATER_UNITS);
    expect(arm.ops()).toEqual([]);
    flow.afterPush(t, 's', 64 * 1024);
    expect(arm.ops()).toEqual(['pause']);
    const unparsed = UNACKED_HIGH_WATER_UNITS + 64 * 1024;
    // Leaves one unit more than the low mark, so the single unit acknowledged next is what resumes
    // the session.
    flow.onAck('s', unparsed - UNACKED_LOW_WATER_UNITS - 1);
    expect(arm.ops()).toEqual(['pause']);
    flow.onAck('s', 1);
    expect(arm.ops()).toEqual(['pause', 'resume']);
    expect(UNACKED_LOW_WATER_UNITS).toBeGreaterThanOrEqual(UNACKED_HIGH_WATER_UNITS / 2);
    expect(UNACKED_LOW_WATER_UNITS).toBeLessThan(UNACKED_HIGH_WATER_UNITS);
  });

  it('resumes only once both the connection and the terminal let go', () => {
    const arm = new RecordingArm('arm');
    const drains: Array<() => void> = [];
    // The queue always reports 1000 against a limit of 100, and the drain listener is captured so
    // the test can fire it by hand.
    const t = { ...target(), pendingBytes: () => 1000, onDrain: (l: () => void) => (drains.push(l), () => {}) };
    const flow = new OutputFlowControl(arm, { highWaterBytes: 100, unackedHighWater: 10, unackedLowWater: 4 });
    flow.onAck('s', 0);
    // Both holds begin with this push, 50 unparsed over 10 and 1000 queued over 100, but the arm
    // is paused once.
    flow.afterPush(t, 's', 50);
    expect(arm.ops()).toEqual(['pause']);
    // The connection lets go while 50 units are still unparsed, so the session stays paused.
    drains[0]();
    expect(arm.ops()).toEqual(['pause']);
    flow.onAck('s', 50);
    expect(arm.ops()).toEqual(['pause', 'resume']);
  });

  it('lets a held session go when its window is gone or the session ended', async () => {
    const arm = new RecordingArm('arm');
    const flow = new OutputFlowControl(arm, { unackedHighWater: 10, unackedLowWater: 4, destroyedPollMs: 10 });
    const t = target();
    flow.onAck('a', 0);
    flow.afterPush(t, 'a', 20);
    t.destroyed = true;
    // Nothing announces a window's end; the poll, every 10 ms here, has to notice it and resume
    // the session.
    await settle(40);
    expect(arm.ops()).toEqual(['pause', 'resume']);
    flow.onAck('b', 0);
    flow.afterPush(target(2), 'b', 20);
    // Forgetting clears the hold without a resume, as there is no output left to read.
    flow.forget('b');
    expect(flow.isPaused('b')).toBe(false);
  });

  it('takes "terminal:ack" from the page and paces a real flooding pty by it, losing nothing', async () => {
    const backend = new NodePtyBackend();
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    let id = '';
    registerTerminalIpc({
      ipc: platform.ipc,
      backend,
      onSpawn: () => {},
      senderForSession: () => page.target,
      flowControl: { unackedHighWater: 64 * 1024, unackedLowWater: 16 * 1024 },
      log: () => {},
    });
    let received = 0;
    let acked = 0;
    page.ipc.on(TerminalChannel.Data, (_e, payload) => {
      received += (payload as { data: string }).data.length;
    });
    try {
      // The id is passed as a getter because watching starts before spawn has returned one.
      const watch = watchSession(backend, () => id);
      id = backend.spawn({ cols: 80, rows: 24, shell: '/usr/bin/seq', args: ['1', '400000'] });
      // Sent right after the spawn, so pacing applies from the start of the flood.
      page.ipc.send(TerminalChannel.Ack, { sessionId: id, bytes: 0 });
      await watch.waitFor(/\d/);
      await settle(400);
      // nothing acknowledged: main holds the pty near the mark
      const held = received;
      // The full output is about 3.1 million characters, so staying under 400 000 shows the pty
      // was stopped early.
      expect(held).toBeLessThan(400_000);
      await settle(200);
      expect(received - held).toBeLessThan(70 * 1024);
      let exited = false;
      void watch.exited.then(() => (exited = true));
      while (!exited) {
        // Acknowledges just what arrived since the last round. Without this loop the pty would
        // stay paused and never reach its exit.
        page.ipc.send(TerminalChannel.Ack, { sessionId: id, bytes: received - acked });
        acked = received;
        await settle(5);
      }
      // The last number arriving intact shows the pauses did not cut off the tail.
      expect(watch.text().endsWith('400000\r\n')).toBe(true);
    } finally {
      backend.killAll();
    }
  });

  it('drops a malformed acknowledgement with a log line', () => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const lines: string[] = [];
    registerTerminalIpc({ ipc: platform.ipc, backend: new RecordingArm('arm'), onSpawn: () => {}, senderForSession: () => undefined, log: (l) => lines.push(l) });
    // One count is negative and the next far too large; each must give its own log line.
    page.ipc.send(TerminalChannel.Ack, { sessionId: 'x', bytes: -1 });
    page.ipc.send(TerminalChannel.Ack, { sessionId: 'x', bytes: 2 ** 40 });
    expect(lines.filter((l) => l.includes('dropped terminal:ack'))).toHaveLength(2);
  });
});
