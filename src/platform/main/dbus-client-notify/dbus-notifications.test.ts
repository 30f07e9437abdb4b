// The D-Bus wire format in both byte orders, and desktop notifications against a real
// dbus-daemon of the test's own with a small notification service on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../../../../test/support/notification-server';
import { createNotifications } from '../notifications';
import { parseBusAddress } from './connection';
import { decodeMessage, encodeMessage, messageLength, Reader, splitSignature, Writer, type DBusValue } from './wire';

describe('the wire format', () => {
  // Each row pairs a type with a value as the code represents it: 64-bit integers are bigints, and
  // a dict is a list of [key, value] pairs. The number rows include the top of an unsigned range
  // and negatives, which a mix-up of signed and unsigned reads would change.
  it.each<[string, DBusValue]>([
    ['y', 200],
    ['b', true],
    ['n', -5],
    ['q', 65535],
    ['i', -70000],
    ['u', 4000000000],
    ['x', -(2n ** 40n)],
    ['t', 2n ** 63n],
    ['d', 1.5],
    ['s', 'Agent needs input — é'],
    ['o', '/org/freedesktop/Notifications'],
    ['g', 'a{sv}'],
    ['as', ['default', 'Open']],
    ['a{sv}', [['urgency', { signature: 'y', value: 2 }], ['x', { signature: 's', value: 'y' }]]],
    ['(ybs)', [1, false, 'z']],
    ['aai', [[1, 2], [], [3]]],
    ['v', { signature: 'at', value: [1n, 2n] }],
  ])('%s round-trips', (sig, value) => {
    const w = new Writer();
    // The leading byte leaves the next value at offset 1, so every type wider than a byte needs
    // padding. A 'u' then starts at 4 after three filler bytes, and the reader has to skip exactly
    // those.
    w.write('y', 7);
    w.write(sig, value);
    const r = new Reader(w.bytes(), true);
    expect(r.read('y')).toBe(7);
    expect(r.read(sig)).toEqual(value);
    // Equal values are not enough: the reader must also stop where the writer did, or the next
    // value in a message would be read from the wrong place.
    expect(r.offset).toBe(w.length);
  });

  it('splits signatures and refuses broken ones', () => {
    // An 'a' belongs to the type after it, so "as" and "a{sv}" each come out as one piece.
    expect(splitSignature('susssasa{sv}i')).toEqual(['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i']);
    // The struct is never closed, so the scan reaches the end of the text and throws.
    expect(() => splitSignature('a(s')).toThrow();
    expect(() => splitSignature('z')).toThrow();
  });

  it('frames messages, and reads big-endian values', () => {
    const m = { type: 1, flags: 0, serial: 9, path: '/p', interface: 'a.b', member: 'M', destination: 'c.d', signature: 'su', body: ['hi', 3] };
    const bytes = encodeMessage(m);
    // Ten bytes are fewer than the 16 needed to work out a length, so the answer is 0, meaning
    // wait for more.
    expect(messageLength(bytes.subarray(0, 10))).toBe(0);
    // The two extra bytes stand for the start of a following message and must not be counted in
    // this one.
    expect(messageLength(Buffer.concat([bytes, Buffer.from([1, 2])]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual(m);
    // values of a big-endian sender
    const be = new Reader(Buffer.from([0, 0, 0, 5, 0, 0, 0, 2, 0x68, 0x69, 0]), false);
    // The number takes bytes 0 to 3, the string's length 2 takes bytes 4 to 7, then come "hi" and
    // its closing zero.
    expect([be.read('u'), be.read('s')]).toEqual([5, 'hi']);
  });

  it('parses bus addresses', () => {
    expect(parseBusAddress('unix:path=/run/user/1/bus')).toEqual({ path: '/run/user/1/bus', abstract: false });
    // The tcp entry is skipped for the unix one after it, and the guid parameter does not end up
    // in the path.
    expect(parseBusAddress('tcp:host=x;unix:abstract=/tmp/dbus-x,guid=1')).toEqual({ path: '/tmp/dbus-x', abstract: true });
    expect(parseBusAddress('tcp:host=x')).toBeUndefined();
    expect(parseBusAddress(undefined)).toBeUndefined();
  });
});

describe.skipIf(!dbusAvailable)('notifications on a private session bus', () => {
  let server: NotificationServer;
  beforeAll(async () => {
    server = await startNotificationServer();
  });
  afterAll(async () => {
    // The server stays undefined when starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.stop();
  });

  it('shows a banner with its texts and urgency, without actions when nothing listens for a click', async () => {
    const n = createNotifications({ busAddress: server.address });
    expect(await n.isSupported()).toBe(true);
    // Title and body look like command-line options on purpose: they have to arrive as plain text.
    expect(await n.show({ title: '--help', body: '-u critical', urgency: 'critical' })).toEqual({ ok: true });
    const shown = await server.waitFor((s) => s.title === '--help');
    expect(shown).toMatchObject({ appName: 'Diviv', body: '-u critical', actions: [], hints: { urgency: 2 } });
  });

  it('runs the click listener once for a click from the service, never for one forged by another client', async () => {
    const n = createNotifications({ busAddress: server.address });
    let clicks = 0;
    expect(await n.show({ title: 'Agent needs input', onClick: () => clicks++ })).toEqual({ ok: true });
    const shown = await server.waitFor((s) => s.title === 'Agent needs input');
    expect(shown.actions).toEqual(['default', 'Open']);
    const other = await server.connect();
    server.click(shown.id, other);
    // Nothing can be awaited for a click that should be ignored, so the test leaves it 200 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(clicks).toBe(0);
    server.click(shown.id);
    server.click(shown.id);
    const deadline = Date.now() + 5000;
    while (clicks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The loop above ends at the first click; this extra wait gives the second one time to be
    // counted wrongly.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
  });

  it('takes a click that arrives before the reply naming its banner, and still no forged one', async () => {
    const n = createNotifications({ busAddress: server.address });
    const other = await server.connect();
    let clicks = 0;
    // Not awaited here, so that the clicks below can be sent while the call is still in progress.
    const showing = n.show({ title: 'Quick click', onClick: () => clicks++ });
    // as soon as the service has the banner, before the app has its reply
    const shown = await server.waitFor((s) => s.title === 'Quick click');
    server.click(shown.id, other);
    server.click(shown.id);
    expect(await showing).toEqual({ ok: true });
    const deadline = Date.now() + 5000;
    while (clicks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
  });

  it('falls back to notify-send when the bus cannot be reached', async () => {
    // Both ways out are closed: no socket at that path, and a PATH without notify-send. The result
    // must be a reason, not a rejected promise.
    const n = createNotifications({ busAddress: 'unix:path=/nonexistent/bus', env: { PATH: '/nonexistent' } });
    expect(await n.show({ title: 't' })).toEqual({ ok: false, reason: 'notify-send is not installed' });
  });
});
