// Input for a durable session no pane is attached to, at the daemon protocol's own level.
import { describe, expect, it } from 'vitest';
import { RemoteDaemonRpc, type Frame } from '../transport/rpc';
import { MemoryTransport } from '../testing/memory-transport';
import { INPUT_CHUNK_BYTES, writeSessionInput } from './session-input';

/** A probe to a daemon that keeps the named sessions and records the bytes each is given. */
function daemonProbe(sessions: readonly string[], refusal?: { code: string; message: string }) {
  // One Buffer per accepted request, in order of arrival, so a test can count the pieces as well
  // as join them. Refused requests leave nothing here.
  const got = new Map<string, Buffer[]>();
  const probes: MemoryTransport[] = [];
  const probe = async () => {
    const t = new MemoryTransport();
    // The answer is fed from a microtask, so it never arrives while the send call is still
    // running.
    t.onSend = (frame) =>
      queueMicrotask(() => {
        const p = (frame.params ?? {}) as Frame;
        const name = String(p.session_id);
        // A given `refusal` wins even for a session the daemon keeps, which lets a case play a
        // daemon that knows the name but not the method.
        if (frame.method !== 'pty.input' || refusal || !sessions.includes(name)) {
          t.feed({ id: frame.id, ok: false, error: refusal ?? { code: 'pty_session_not_found', message: 'no session' } });
          return;
        }
        got.set(name, [...(got.get(name) ?? []), Buffer.from(String(p.data_base64), 'base64')]);
        t.feed({ id: frame.id, ok: true, result: {} });
      });
    probes.push(t);
    return new RemoteDaemonRpc(t);
  };
  return { probe, probes, got };
}

describe('writeSessionInput', () => {
  it('hands a long text over in pieces that put its exact bytes back together, and closes the probe', async () => {
    const d = daemonProbe(['diviv-1']);
    // a character of several bytes falls across a piece's end
    const text = `${'a'.repeat(INPUT_CHUNK_BYTES - 1)}€${'b'.repeat(INPUT_CHUNK_BYTES)}\r`;
    expect(await writeSessionInput('diviv-1', text, { probe: d.probe })).toEqual({ ok: true });
    const pieces = d.got.get('diviv-1') ?? [];
    // With pieces of 65536 bytes the text is 65535 + 3 + 65536 + 1 = 131075 bytes, so the pieces
    // are 65536, 65536 and 3. The first ends after one of the three bytes of `€`, which is why the
    // bytes are joined before they are decoded.
    expect(pieces.length).toBe(3);
    expect(pieces.every((p) => p.length <= INPUT_CHUNK_BYTES)).toBe(true);
    expect(Buffer.concat(pieces).toString('utf8')).toBe(text);
    expect(d.probes.every((t) => t.closed)).toBe(true);
  });

  // In the last row the daemon does keep the 300-character name and would take the input, so
  // `unknown` has to come from the length check made before any probe.
  it.each([
    ['a name the daemon does not have', daemonProbe(['diviv-1']).probe, 'diviv-2', { ok: false, reason: 'unknown' }],
    ['a daemon too old for input without an attachment', daemonProbe(['diviv-1'], { code: 'unknown_method', message: 'unknown method' }).probe, 'diviv-1', { ok: false, reason: 'unknown' }],
    ['no daemon running', () => Promise.reject(new Error('no holder')), 'diviv-1', { ok: false, reason: 'unreachable' }],
    ['a name longer than any session has', daemonProbe(['x'.repeat(300)]).probe, 'x'.repeat(300), { ok: false, reason: 'unknown' }],
  ])('%s is an answer, not a throw', async (_label, probe, name, outcome) => {
    expect(await writeSessionInput(name, 'ls\r', { probe })).toEqual(outcome);
  });
});
