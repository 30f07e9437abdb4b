import { describe, expect, it } from 'vitest';
import { dataEvent, dataEventPrefix, decodeRequest, parseAttachParams, parseEnvMap, parseGitExecParams, parseResizeParams, parseWriteParams, GIT_MAX_TIMEOUT_MS } from './protocol';

describe('request frames', () => {
  it.each([
    [{ id: 1, method: 'hello', params: {} }, 'request'],
    [{ id: 'x', method: 'hello' }, 'request'],
    [{ id: 2, method: 'hello', params: null }, 'request'],
    [{ method: 'hello' }, 'skip'],
    [{ id: null, method: 'hello' }, 'skip'],
    [{ id: Number.NaN, method: 'hello' }, 'skip'],
    [{ id: 3 }, 'invalid'],
    [{ id: 4, method: '' }, 'invalid'],
    [{ id: 5, method: 'hello', params: [1] }, 'invalid'],
    [{ id: 6, method: 'hello', params: 'x' }, 'invalid'],
  ])('%j is %s', (frame, kind) => {
    // A frame without a usable id is skipped, since no reply could name it; with a usable id, a
    // bad method or params is reported as invalid. NaN has the type number but fails the finite
    // check.
    expect(decodeRequest(frame).kind).toBe(kind);
  });
});

describe('output events', () => {
  // every remainder of a base64 group, bytes no text holds, and a whole batch
  const sizes = [0, 1, 2, 3, 4, 255, 64 * 1024 + 1];
  it.each(sizes)('%i bytes of output make one line a client reads back to the same bytes', (size) => {
    // 131 is odd, so the pattern passes through all 256 byte values before it repeats, bytes that
    // are not valid UTF-8 among them.
    const data = Buffer.from(Array.from({ length: size }, (_, i) => (i * 131 + 7) & 0xff));
    const line = dataEvent(dataEventPrefix('diviv-0123456789abcdef'), data);
    // The first newline must be the last byte; an earlier one would make a line reader see two
    // broken lines.
    expect(line.indexOf(0x0a)).toBe(line.length - 1);
    const event = JSON.parse(line.toString('utf8')) as Record<string, unknown>;
    expect(event).toEqual({ event: 'pty.data', session_id: 'diviv-0123456789abcdef', data_base64: data.toString('base64') });
    expect(Buffer.from(event.data_base64 as string, 'base64').equals(data)).toBe(true);
  });
});

describe('attach params', () => {
  const base = { session_id: 'diviv-0123456789abcdef', client_attachment_token: 'a'.repeat(64), attachment_id: 'att-1' };

  it('reads a full attach and fills defaults', () => {
    const r = parseAttachParams({ ...base, cols: 100.7, rows: 30, require_existing: true, command: 'ls', cwd: '/tmp', env: { A: '1' }, screen_first: true, own_size: true });
    expect(r).toEqual({ ok: true, value: { sessionId: base.session_id, token: base.client_attachment_token, attachmentId: 'att-1', cols: 100, rows: 30, requireExisting: true, command: 'ls', cwd: '/tmp', env: { A: '1' }, screenFirst: true, ownSize: true } });
    const d = parseAttachParams({ session_id: 's', client_attachment_token: 't' });
    expect(d.ok && d.value).toMatchObject({ cols: 80, rows: 24, requireExisting: false, attachmentId: 't', command: undefined, screenFirst: false, ownSize: false });
  });

  it.each([
    [{ ...base, session_id: '' }],
    [{ ...base, session_id: 'a/b' }],
    [{ ...base, session_id: 7 }],
    [{ ...base, client_attachment_token: '' }],
    [{ ...base, cols: 0 }],
    [{ ...base, rows: 'tall' }],
    [{ ...base, require_existing: 'yes' }],
    [{ ...base, screen_first: 1 }],
    [{ ...base, own_size: 'yes' }],
    [{ ...base, command: 5 }],
    [{ ...base, cwd: 'a\0b' }],
    [{ ...base, env: { 'BAD NAME': 'x' } }],
    [{ ...base, env: { A: 1 } }],
    [{ ...base, env: [] }],
  ])('refuses %j', (params) => {
    expect(parseAttachParams(params as Record<string, unknown>).ok).toBe(false);
  });

  it('caps sizes and checks write data as base64', () => {
    const r = parseResizeParams({ ...base, cols: 1e9, rows: 5 });
    expect(r.ok && r.value.cols).toBe(2000);
    // Rows are missing here. An attach would fall back to 24, a resize has no default.
    expect(parseResizeParams({ ...base, cols: 10 }).ok).toBe(false);
    expect(parseWriteParams({ ...base, data_base64: 'aGk=' }).ok).toBe(true);
    // This text would close the JSON string and begin a second line if it were spliced into a
    // frame unescaped.
    expect(parseWriteParams({ ...base, data_base64: 'a"}\n{"op":"x' }).ok).toBe(false);
  });

  it('reads env maps', () => {
    expect(parseEnvMap(undefined)).toEqual({ ok: true, value: undefined });
    expect(parseEnvMap({ PATH: '/bin', _X1: '' })).toEqual({ ok: true, value: { PATH: '/bin', _X1: '' } });
    // A name may not begin with a digit, while the empty value of `_X1` above is accepted.
    expect(parseEnvMap({ '1X': 'a' }).ok).toBe(false);
  });
});

describe('git.exec params', () => {
  it('needs cwd and an argument list and bounds the time-out', () => {
    expect(parseGitExecParams({ cwd: '/r', args: ['status'], timeout_ms: 5000 })).toEqual({ ok: true, value: { cwd: '/r', args: ['status'], timeoutMs: 5000 } });
    const capped = parseGitExecParams({ cwd: '/r', args: [], timeout_ms: 1e12 });
    // 1e12 ms is lowered to the limit, whereas a negative time-out is refused below.
    expect(capped.ok && capped.value.timeoutMs).toBe(GIT_MAX_TIMEOUT_MS);
    for (const bad of [{ args: [] }, { cwd: '/r', args: 'status' }, { cwd: '/r', args: [1] }, { cwd: '/r', args: [], timeout_ms: -1 }]) {
      expect(parseGitExecParams(bad).ok).toBe(false);
    }
  });
});
