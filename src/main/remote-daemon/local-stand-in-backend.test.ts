/*
 * Checks the terminal backends that answer when durable, sprite or agent sessions cannot be had:
 * which session id they use, which note they show, and when. Each test hands the backend a `defer`
 * that only collects callbacks, then runs them by hand, so the state between the return of `spawn`
 * and the later turn can be asserted without timers. Listeners are attached before `spawn`, so an
 * event sent too early would show up in the recorded list.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalBackend } from '../terminal/backend';
import { RecordingArm } from '../terminal/testing/recording-arm';
import { AGENT_MISSING_SHORT_NOTE, AGENTS_UNAVAILABLE_NOTE, UnavailableAgentBackend, UnavailableSpriteBackend } from '../terminal/unavailable-arms';
import { LocalStandInDaemonBackend, NO_REMOTE_DURABLE_NOTE, NOT_DURABLE_NOTE } from './local-stand-in-backend';

/**
 * `splice(0)` empties the queue before the callbacks run, so a second `run` repeats nothing and a
 * task deferred during a run waits for the next one.
 */
function deferred() {
  const tasks: Array<() => void> = [];
  return { defer: (fn: () => void) => tasks.push(fn), run: () => tasks.splice(0).forEach((t) => t()), tasks };
}

/**
 * Data and exits share one list, so comparing it also fixes their relative order, such as an exit
 * after the last output.
 */
function events(backend: { onData: RecordingArm['onData']; onExit: RecordingArm['onExit'] }) {
  const seen: string[] = [];
  backend.onData((id, d) => seen.push(`data ${id} ${JSON.stringify(d)}`));
  backend.onExit((id, code) => seen.push(`exit ${id} ${code}`));
  return seen;
}

describe('LocalStandInDaemonBackend', () => {
  it('mints its own id, runs the pty under it, and shows the note before any pty event', () => {
    const pty = new RecordingArm('pty', { acceptsId: true });
    const turn = deferred();
    const arm = new LocalStandInDaemonBackend(pty, { defer: turn.defer });
    const seen = events(arm);
    // The class's own `spawn` takes options only; typed as the interface, it can be passed an id,
    // which must have no effect.
    const facing: TerminalBackend = arm;
    const id = facing.spawn({ cols: 80, rows: 24, localDurable: true }, 'ignored');
    expect(id).not.toBe('ignored');
    expect(pty.calls[0].args[1]).toBe(id);
    // Both events arrive while the session still has a held queue, so they wait there and follow
    // the note in their original order.
    pty.emitData(id, 'early');
    pty.emitExit(id, 0);
    expect(seen).toEqual([]);
    turn.run();
    expect(seen).toEqual([`data ${id} ${JSON.stringify(NOT_DURABLE_NOTE)}`, `data ${id} "early"`, `exit ${id} 0`]);
    // The deferred turn removed the held queue, so this event goes straight through.
    pty.emitData(id, 'late');
    expect(seen.at(-1)).toBe(`data ${id} "late"`);
  });

  it.each([[{ daemonHost: 'u@h' }], [{ daemonSpriteName: 'box' }]])('fails a durable spawn on another machine %j without starting a local shell', (fields) => {
    const pty = new RecordingArm('pty', { acceptsId: true });
    const turn = deferred();
    const arm = new LocalStandInDaemonBackend(pty, { defer: turn.defer });
    const seen = events(arm);
    const id = arm.spawn({ cols: 80, rows: 24, ...fields });
    // Nothing may be sent before the caller has the id, or it could not tell whose note and exit
    // these are.
    expect(seen).toEqual([]);
    turn.run();
    expect(seen).toEqual([`data ${id} ${JSON.stringify(NO_REMOTE_DURABLE_NOTE)}`, `exit ${id} 1`]);
    expect(pty.calls).toEqual([]);
  });

  it('kill and closeRemote end the local session; the durable extras answer nothing', () => {
    const pty = new RecordingArm('pty', { acceptsId: true });
    // This `defer` drops its callback, so the note never comes; the calls below must work without
    // it.
    const arm = new LocalStandInDaemonBackend(pty, { defer: () => {} });
    const id = arm.spawn({ cols: 80, rows: 24, localDurable: true });
    arm.refreshAttach();
    arm.closeRemote(id);
    // `closeRemote` goes through `kill`, and `refreshAttach` never reaches the pty, hence exactly
    // two operations.
    expect(pty.ops()).toEqual(['spawn', 'kill']);
    expect(arm.cwd(id)).toBe(pty.cwd(id));
    expect(arm.describeSessionHost()).toBeNull();
    expect(arm.getRpcForSession()).toBeUndefined();
    expect(typeof arm.onDaemonSession(() => {})).toBe('function');
    expect(typeof arm.onConnectionState(() => {})).toBe('function');
  });
});

describe('unavailable arms', () => {
  it('a sprite spawn mints its own id and, on a later turn, shows the note and exits with 1', () => {
    const turn = deferred();
    const arm = new UnavailableSpriteBackend({ defer: turn.defer });
    const seen = events(arm);
    const id = arm.spawn({ cols: 80, rows: 24, spriteName: 'box' }, 'given');
    expect(id).not.toBe('given');
    expect(seen).toEqual([]);
    turn.run();
    expect(seen).toEqual([`data ${id} ${JSON.stringify('\r\n[sprite: sprites are not available in this build]\r\n')}`, `exit ${id} 1`]);
    expect(arm.cwd(id)).toBeNull();
    expect(arm.livePids()).toEqual([]);
  });

  it.each([
    [{ daemonAgentShort: 'ab12' }, AGENTS_UNAVAILABLE_NOTE],
    [{}, AGENT_MISSING_SHORT_NOTE],
  ])('an agent spawn %j uses the given id, answers its cwd until it ends, and shows its note', (fields, note) => {
    const turn = deferred();
    const arm = new UnavailableAgentBackend({ defer: turn.defer });
    const seen = events(arm);
    const id = arm.spawn({ cols: 80, rows: 24, cwd: '/work', ...fields }, 'given');
    expect(id).toBe('given');
    expect(arm.cwd(id)).toBe('/work');
    turn.run();
    expect(seen).toEqual([`data given ${JSON.stringify(note)}`, 'exit given 1']);
    expect(arm.cwd(id)).toBeNull();
  });

  it('a kill before the note detaches quietly', () => {
    const turn = deferred();
    const arm = new UnavailableAgentBackend({ defer: turn.defer });
    const seen = events(arm);
    const id = arm.spawn({ cols: 80, rows: 24, daemonAgentShort: 'x' });
    arm.kill(id);
    arm.write();
    arm.resize();
    // The queued callbacks still run after the kill, so the empty list proves that neither the
    // note nor an exit follows it.
    turn.run();
    expect(seen).toEqual([]);
  });
});
