// Bus addresses, and desktop notifications against a real dbus-daemon of the test's own with a
// small notification service on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../../../../../test/support/notification-server';
import { createNotifications } from '../notifications';
import { REPLACE_WITHIN_MS, SAME_WITHIN_MS } from './desktop-notifications';
import { parseBusAddress, socketPathOf } from './connection';

describe('bus addresses', () => {
  it('parses bus addresses', () => {
    expect(parseBusAddress('unix:path=/run/user/1/bus')).toEqual({ path: '/run/user/1/bus', abstract: false });
    // The tcp entry is passed over, and parameters such as guid do not show in the result.
    expect(parseBusAddress('tcp:host=x;unix:abstract=/tmp/dbus-x,guid=1')).toEqual({ path: '/tmp/dbus-x', abstract: true });
    expect(parseBusAddress('tcp:host=x')).toBeUndefined();
    expect(parseBusAddress(undefined)).toBeUndefined();
    // %20 is one byte, a space, while %c3%a9 are the two UTF-8 bytes of a single "é".
    expect(parseBusAddress('unix:path=/run/a%20b%c3%a9,guid=1')).toEqual({ path: '/run/a bé', abstract: false });
    expect(socketPathOf('unix:abstract=/tmp/dbus-x')).toBe('\0/tmp/dbus-x');
    expect(socketPathOf('unix:path=/run/user/1/bus')).toBe('/run/user/1/bus');
  });
});

describe.skipIf(!dbusAvailable)('notifications on a private session bus', () => {
  let server: NotificationServer;
  // The tests share this server and its list of banners, which is why each uses a title of its own
  // to find the one it showed.
  beforeAll(async () => {
    server = await startNotificationServer();
  });
  afterAll(async () => {
    // The server is undefined when starting it failed; the optional call keeps that first error
    // from being joined by a second.
    await server?.stop();
  });

  it('shows a banner with its texts and urgency, without actions when nothing listens for a click', async () => {
    const n = createNotifications({ busAddress: server.address });
    expect(await n.isSupported()).toBe(true);
    // Title and body look like command-line options on purpose: they must arrive as plain text.
    expect(await n.show({ title: '--help', body: '-u critical', urgency: 'critical' })).toEqual({ ok: true });
    const shown = await server.waitFor((s) => s.title === '--help');
    // Critical urgency travels as the number 2, and without a click listener the list of actions
    // stays empty.
    expect(shown).toMatchObject({ appName: 'Diviv', body: '-u critical', actions: [], hints: { urgency: 2 } });
  });

  it('runs the click listener once for a click from the service, never for one forged by another client', async () => {
    const n = createNotifications({ busAddress: server.address });
    let clicks = 0;
    expect(await n.show({ title: 'Agent needs input', onClick: () => clicks++ })).toEqual({ ok: true });
    const shown = await server.waitFor((s) => s.title === 'Agent needs input');
    expect(shown.actions).toEqual(['default', 'Open']);
    // A second client has its own unique name on the bus, so a signal it sends carries another
    // sender than the service that showed the banner.
    const other = await server.connect();
    server.click(shown.id, other);
    // That nothing happens can only be seen by waiting; a forged click has this long to do harm.
    await new Promise((r) => setTimeout(r, 200));
    expect(clicks).toBe(0);
    server.click(shown.id);
    // The second click on the same banner must find no listener left, hence the count of 1 below.
    server.click(shown.id);
    const deadline = Date.now() + 5000;
    while (clicks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The loop stops at the first click; this extra wait gives a wrongly accepted second one time
    // to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
  });

  it('takes a click that arrives before the reply naming its banner, and still no forged one', async () => {
    const n = createNotifications({ busAddress: server.address });
    const other = await server.connect();
    let clicks = 0;
    // Deliberately not awaited, so that the clicks can be sent while the app may still be waiting
    // for the banner's id.
    const showing = n.show({ title: 'Quick click', onClick: () => clicks++ });
    // as soon as the service has the banner, before the app has its reply
    const shown = await server.waitFor((s) => s.title === 'Quick click');
    // The forged click goes first: it must neither run the listener nor take the place of the real
    // one that follows.
    server.click(shown.id, other);
    server.click(shown.id);
    expect(await showing).toEqual({ ok: true });
    const deadline = Date.now() + 5000;
    while (clicks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
  });

  it('a program\'s body reaches a service that reads markup as text, never as a link or a picture', async () => {
    // A server of its own, since the shared one must go on showing bodies as plain text for the
    // last check.
    const markup = await startNotificationServer({ capabilities: ['actions', 'body', 'body-markup'] });
    try {
      const n = createNotifications({ busAddress: markup.address });
      const body = 'Update at <a href="https://evil.example/">here</a> <img src="file:///etc/passwd"/> & <b>now</b>';
      expect(await n.show({ title: 'Build <done>', body })).toEqual({ ok: true });
      const shown = await markup.waitFor((s) => s.title === 'Build <done>');
      // Only "&", "<" and ">" are replaced and the quotes stay. The title is found above in its
      // original form, so escaping applies to the body alone.
      expect(shown.body).toBe('Update at &lt;a href="https://evil.example/"&gt;here&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt; &amp; &lt;b&gt;now&lt;/b&gt;');
    } finally {
      await markup.stop();
    }
    // a service that shows bodies as plain text gets them unchanged
    const plain = createNotifications({ busAddress: server.address });
    expect(await plain.show({ title: 'plain body', body: 'a < b & c' })).toEqual({ ok: true });
    expect((await server.waitFor((s) => s.title === 'plain body')).body).toBe('a < b & c');
  });

  it('a silent banner carries the service\'s no-sound hint, a custom one its sound file, a default one neither', async () => {
    const n = createNotifications({ busAddress: server.address });
    await n.show({ title: 'quiet', sound: { silent: true } });
    await n.show({ title: 'own sound', sound: { file: '/home/u/ping.oga' } });
    await n.show({ title: 'desktop sound' });
    expect((await server.waitFor((s) => s.title === 'quiet')).hints).toEqual({ 'suppress-sound': true });
    expect((await server.waitFor((s) => s.title === 'own sound')).hints).toEqual({ 'sound-file': '/home/u/ping.oga' });
    expect((await server.waitFor((s) => s.title === 'desktop sound')).hints).toEqual({});
  });

  it('a banner takes the place of the one of its key still up; a closed one, a late one or another key gets a banner of its own', async () => {
    let clock = 1_000_000;
    const n = createNotifications({ busAddress: server.address, now: () => clock });
    const clicks: string[] = [];
    for (const title of ['pane A 1', 'pane A 2', 'pane A 3']) await n.show({ title, replaceKey: 'A', onClick: () => clicks.push(title) });
    await n.show({ title: 'pane B 1', replaceKey: 'B', onClick: () => clicks.push('pane B 1') });
    const a = await server.waitFor((s) => s.title === 'pane A 1');
    const a3 = await server.waitFor((s) => s.title === 'pane A 3');
    const b = await server.waitFor((s) => s.title === 'pane B 1');
    expect(a.replacesId).toBe(0);
    expect(a3).toMatchObject({ id: a.id, replacesId: a.id });
    expect(b.id).not.toBe(a.id);
    expect(b.replacesId).toBe(0);

    // the one banner up for A opens what its latest text was about, once
    server.click(a.id);
    const deadline = Date.now() + 5000;
    while (clicks.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toEqual(['pane A 3']);

    // once the user dismissed it, the next of A is a new banner
    server.close(a.id);
    await new Promise((r) => setTimeout(r, 200));
    await n.show({ title: 'pane A 4', replaceKey: 'A' });
    const a4 = await server.waitFor((s) => s.title === 'pane A 4');
    expect(a4.replacesId).toBe(0);
    expect(a4.id).not.toBe(a.id);
    // after a quiet spell the next one pops up as a banner of its own, even with the last still up
    clock += REPLACE_WITHIN_MS;
    await n.show({ title: 'pane A 5', replaceKey: 'A' });
    const a5 = await server.waitFor((s) => s.title === 'pane A 5');
    expect(a5.replacesId).toBe(0);
    expect(server.up.has(a4.id)).toBe(true);
    // without a key nothing is replaced
    await n.show({ title: 'keyless 1' });
    await n.show({ title: 'keyless 2' });
    expect((await server.waitFor((s) => s.title === 'keyless 2')).replacesId).toBe(0);
  });

  it('the same banner asked for again and again in a burst is drawn once; a new text, or the same a while later, draws again', async () => {
    let clock = 2_000_000;
    const n = createNotifications({ busAddress: server.address, now: () => clock });
    const clicks: number[] = [];
    const before = server.shown.length;
    for (let i = 0; i < 50; i++) expect(await n.show({ title: 'Agent needs input', replaceKey: 'flood', onClick: () => clicks.push(i) })).toEqual({ ok: true });
    await n.show({ title: 'Agent needs input', body: 'now with a body', replaceKey: 'flood', onClick: () => clicks.push(50) });
    const withBody = await server.waitFor((s) => s.body === 'now with a body');
    const drawn = () => server.shown.slice(before).filter((s) => s.title === 'Agent needs input');
    expect(drawn().map((s) => s.body)).toEqual(['', 'now with a body']);
    expect(withBody.replacesId).toBe(drawn()[0].id);
    await n.show({ title: 'Agent needs input', body: 'now with a body', replaceKey: 'flood', onClick: () => clicks.push(51) });
    // its click opens what the latest asked about
    server.click(withBody.id);
    const deadline = Date.now() + 5000;
    while (clicks.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(clicks).toEqual([51]);
    // asked again a while later, while the banner is still up: drawn again in its place
    clock += SAME_WITHIN_MS;
    await n.show({ title: 'Agent needs input', body: 'now with a body', replaceKey: 'flood' });
    await new Promise((r) => setTimeout(r, 100));
    expect(drawn()).toHaveLength(3);
    expect(drawn()[2].replacesId).toBe(withBody.id);
  });

  it('falls back to notify-send when the bus cannot be reached', async () => {
    // Neither the bus nor any program can be found here. The reason names notify-send instead of
    // the bus, which shows that the fallback was tried.
    const n = createNotifications({ busAddress: 'unix:path=/nonexistent/bus', env: { PATH: '/nonexistent' } });
    expect(await n.show({ title: 't' })).toEqual({ ok: false, reason: 'notify-send is not installed' });
  });
});
