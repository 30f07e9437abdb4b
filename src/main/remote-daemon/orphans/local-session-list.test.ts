/*
 * Runs listLocalDurableSessions against the real daemon executable instead of a fake. Each test
 * takes its own slot, so the session held in one cannot show up in the other, and records what it
 * opened in shared arrays that afterAll cleans up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DAEMON_EXE, DaemonClient, ensureDaemonBuilt, killSlots, newSessionName, uniqueSlot } from '../../../../daemon/testing/harness';
import { makeLocalProbeConnect } from '../transport/local-connect';
import { listLocalDurableSessions } from './local-session-list';

const slots: string[] = [];
const clients: DaemonClient[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await killSlots(slots);
});

describe('listLocalDurableSessions (the built daemon)', () => {
  ensureDaemonBuilt();
  const probe = makeLocalProbeConnect({ resolveLocalBinary: () => DAEMON_EXE });

  it('is null with no daemon running, and starts none', async () => {
    const slot = uniqueSlot('ls');
    // Recorded before the call, so the slot is cleaned up even when the expectation fails.
    slots.push(slot);
    expect(await listLocalDurableSessions(probe, 4000, slot)).toBeNull();
  });

  it('names the sessions a running daemon holds', async () => {
    const slot = uniqueSlot('ls');
    slots.push(slot);
    const c = new DaemonClient(slot);
    clients.push(c);
    const name = newSessionName();
    await c.attach(name, { command: 'exec cat' });
    expect(await listLocalDurableSessions(probe, 4000, slot)).toEqual([name]);
  });
});
