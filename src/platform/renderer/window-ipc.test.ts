import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Window } from 'happy-dom';
import WsWebSocket from 'ws';
import { createRendererHttpServer } from '../main/http-server';
import { listenOn } from '../main/stable-port';
import { createMessaging, type Messaging, type WindowTarget } from '../main/messaging';
import { openWindowConnection, SECRET_STORAGE_KEY, type WindowIpc } from './window-ipc';

// The page side runs in a DOM window of its own against the real main end; its
// WebSocket is the Node client, given the Origin a browser would send.
interface Rig {
  port: number;
  messaging: Messaging;
  upgrades: Duplex[];
  logs: string[];
  close(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const logs: string[] = [];
  const http = createRendererHttpServer({ rendererDir: mkdtempSync(path.join(tmpdir(), 'diviv-wipc-')), log: (l) => logs.push(l) });
  let port = 0;
  const messaging = createMessaging({ server: http.server, port: () => port, log: (l) => logs.push(l) });
  const upgrades: Duplex[] = [];
  http.server.on('upgrade', (_req, socket: Duplex) => upgrades.push(socket));
  const l = await listenOn(http.server, 0);
  if (!l.ok) throw new Error(l.message);
  port = l.port;
  http.setPort(port);
  return {
    port,
    messaging,
    upgrades,
    logs,
    async close() {
      messaging.close();
      http.server.closeAllConnections();
      await new Promise((r) => http.server.close(r));
    },
  };
}

const windows: Window[] = [];
function pageWindow(rig: Rig, fragment: string, storage?: Record<string, string>): Window {
  const win = new Window({ url: `http://127.0.0.1:${rig.port}/?engine=xterm${fragment}` });
  for (const [k, v] of Object.entries(storage ?? {})) win.sessionStorage.setItem(k, v);
  windows.push(win);
  return win;
}

function connect(rig: Rig, win: Window): WindowIpc {
  return openWindowConnection({
    win: win as unknown as globalThis.Window,
    socketFactory: (url) => new WsWebSocket(url, { origin: `http://127.0.0.1:${rig.port}` }) as unknown as WebSocket,
  });
}

function connected(target: WindowTarget): Promise<boolean> {
  return new Promise((resolve) => {
    const tick = () => (target.isConnected() ? resolve(true) : setTimeout(tick, 5));
    tick();
  });
}

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
  await rig.close();
});

function eventsLog() {
  const loads: boolean[] = [];
  return { loads, events: { onConnected: ({ newLoad }: { newLoad: boolean }) => loads.push(newLoad), onDisconnected: () => {}, onPageState: () => {} } };
}

describe('page end of a window connection', () => {
  it('takes the secret from the fragment, keeps the rest of the address, and queues calls made before the socket opens', async () => {
    const { events } = eventsLog();
    const target = rig.messaging.openTarget(1, events);
    rig.messaging.ipc.handle('early', (_req, p) => ({ p }));
    const got: unknown[] = [];
    rig.messaging.ipc.on('early-send', (_req, p) => got.push(p));
    const win = pageWindow(rig, `#s=${target.secret}&pane=3`);
    const ipc = connect(rig, win);
    ipc.send('early-send', 'first');
    const reply = await ipc.invoke('early', 42);
    expect(reply).toEqual({ p: 42 });
    expect(got).toEqual(['first']);
    expect(win.location.href).toBe(`http://127.0.0.1:${rig.port}/?engine=xterm#pane=3`);
    expect(win.sessionStorage.getItem(SECRET_STORAGE_KEY)).toBe(target.secret);
  });

  it('reconnects a reloaded page with the secret kept in the tab', async () => {
    const { loads, events } = eventsLog();
    const target = rig.messaging.openTarget(2, events);
    const ipc = connect(rig, pageWindow(rig, '', { [SECRET_STORAGE_KEY]: target.secret }));
    rig.messaging.ipc.handle('who', (req) => (req.sender === target ? 'me' : 'someone'));
    expect(await ipc.invoke('who')).toBe('me');
    expect(loads).toEqual([true]);
  });

  it('comes back after the connection drops, with the same load, and fails only the calls in flight', async () => {
    const { loads, events } = eventsLog();
    const target = rig.messaging.openTarget(3, events);
    let release: (() => void) | undefined;
    rig.messaging.ipc.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    rig.messaging.ipc.handle('fast', () => 'fast');
    const ipc = connect(rig, pageWindow(rig, `#s=${target.secret}`));
    const pushes: unknown[] = [];
    ipc.on('note', (_e, p) => pushes.push(p));
    expect(await ipc.invoke('fast')).toBe('fast');
    const inFlight = ipc.invoke('slow');
    await new Promise((r) => setTimeout(r, 20));

    rig.upgrades[0].destroy();
    await expect(inFlight).rejects.toThrow("The connection to main closed before 'slow' replied");
    release?.();
    const queued = ipc.invoke('fast');
    expect(await queued).toBe('fast');
    await connected(target);
    expect(rig.upgrades.length).toBe(2);
    expect(loads).toEqual([true, false]);
    target.send('note', 'after');
    await expect.poll(() => pushes).toEqual(['after']);
  });

  it('hands long output to listeners as the same text, in order with the replies around it', async () => {
    const target = rig.messaging.openTarget(5, eventsLog().events);
    const long = (n: number) => `${n}:${'ü✓ y\r\n'.repeat(600)}`;
    rig.messaging.ipc.handle('flood', () => {
      for (let i = 0; i < 20; i++) target.send('terminal:data', { sessionId: 's', data: i % 3 ? long(i) : String(i) });
      return 'done';
    });
    const ipc = connect(rig, pageWindow(rig, `#s=${target.secret}`));
    const got: Array<{ sessionId: string; data: string }> = [];
    ipc.on('terminal:data', (_e, p) => got.push(p as { sessionId: string; data: string }));
    expect(await ipc.invoke('flood')).toBe('done');
    // The reply left main after the pushes, so they were all handed over before it.
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => ({ sessionId: 's', data: i % 3 ? long(i) : String(i) })));
  });

  it('stops for good when the window closes, and a page without a secret never connects', async () => {
    const target = rig.messaging.openTarget(4, eventsLog().events);
    const ipc = connect(rig, pageWindow(rig, `#s=${target.secret}`));
    rig.messaging.ipc.handle('x', () => 1);
    expect(await ipc.invoke('x')).toBe(1);
    rig.messaging.closeTarget(target);
    await expect.poll(() => ipc.invoke('x').then(() => 'sent', (e: Error) => e.message)).toMatch(/not connected to main/);
    expect(rig.upgrades.length).toBe(1);

    const orphan = connect(rig, pageWindow(rig, ''));
    await expect(orphan.invoke('x')).rejects.toThrow(/not connected to main/);
    expect(rig.upgrades.length).toBe(1);
  });
});
