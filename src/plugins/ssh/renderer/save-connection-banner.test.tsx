// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { validateConnection, type Connection } from '../../../shared/connection';
import { CONFIG_NOT_WRITTEN_PREFIX } from '../../../shared/ssh-config';
import { createOfferStore } from './offer-store';
import { NOT_HELD_MESSAGE, onceAnswer, SaveConnectionBanner, type BannerBridge } from './save-connection-banner';

useReactHost();

const until = (ok: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!ok()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 5_000, interval: 10 },
  );

const SUGGESTION = validateConnection({ alias: '127.0.0.1', hostName: '127.0.0.1', user: 'dvtest', port: 2200 });

interface Setup {
  captured?: boolean;
  secretAvailable?: boolean;
  capturedAnswer?: { ok: boolean };
  upsertFails?: boolean;
  /** main stores the record but cannot rewrite the ssh configuration */
  configNotWritten?: boolean;
}

function setup(o: Setup = {}) {
  const calls: string[] = [];
  const store = createOfferStore({ notifyResolved: (id) => calls.push(`resolved ${id}`) });
  const bridge: BannerBridge = {
    upsertConnection: async (c: Connection) => {
      calls.push(`upsert ${c.alias}${c.ignored ? ' ignored' : ''}`);
      if (o.upsertFails) throw new Error('connections file is unreadable; refusing to overwrite it');
      if (o.configNotWritten) throw new Error(`${CONFIG_NOT_WRITTEN_PREFIX}ssh config validation failed for "bad": exit 255: line 9: Bad configuration option: nosuchoption`);
      return c;
    },
    setConnectionSecret: async (alias, password) => void calls.push(`secret ${alias} ${password}`),
    saveCapturedConnectionSecret: async (alias, sessionId) => {
      calls.push(`captured ${alias} ${sessionId}`);
      return o.capturedAnswer ?? { ok: true };
    },
    secretAvailable: async () => o.secretAvailable ?? true,
  };
  if (o.captured) store.getState().setCaptured('s1');
  store.getState().setOffer('s1', { suggestion: SUGGESTION });
  const edits: Connection[] = [];
  const render = () =>
    act(async () =>
      root.render(
        <SaveConnectionBanner sessionId="s1" store={store} bridge={bridge} notifyConnectionsChanged={() => calls.push('changed')} onEdit={(s) => edits.push(s)} />,
      ),
    );
  return { calls, store, render, edits };
}

const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)!;
const click = (el: Element) => act(async () => void (el as HTMLElement).click());
const passwordField = () => host.querySelector<HTMLInputElement>('input[type="password"]');
const type = (input: HTMLInputElement, value: string) =>
  act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('the save-connection banner', () => {
  it('asks about user@host, shows the captured chip and saves the connection, then the captured password, then resolves', async () => {
    const s = setup({ captured: true });
    await s.render();
    await until(() => host.textContent!.includes('Password captured'), 'the chip');
    expect(host.querySelector('.ssh-offer-question')?.textContent).toBe('Save dvtest@127.0.0.1 as a connection?');
    expect(['Save', 'Edit…', 'Not now', "Don't ask again"].map((t) => button(t) !== undefined)).toEqual([true, true, true, true]);
    await click(button('Save'));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls).toEqual(['upsert 127.0.0.1', 'captured 127.0.0.1 s1', 'changed', 'resolved s1']);
    expect(host.querySelector('.ssh-offer-banner')).toBeNull();
  });

  it('says so when main no longer held the captured password, keeps the offer, and lets a typed one be saved instead', async () => {
    const s = setup({ captured: true, capturedAnswer: { ok: false } });
    await s.render();
    await until(() => host.textContent!.includes('Password captured'), 'the chip');
    await click(button('Save'));
    await until(() => host.querySelector('[role="alert"]')?.textContent === NOT_HELD_MESSAGE, 'the message');
    expect(s.calls).toEqual(['upsert 127.0.0.1', 'captured 127.0.0.1 s1', 'changed']);
    expect(s.store.getState().offers.s1).toBeDefined();
    expect(host.textContent).not.toContain('Password captured');
    await type(passwordField()!, 'typed-pw');
    await click(button('Save'));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls.slice(3)).toEqual(['upsert 127.0.0.1', 'secret 127.0.0.1 typed-pw', 'changed', 'resolved s1']);
  });

  it('shows a failed upsert as an alert and keeps the offer', async () => {
    const s = setup({ upsertFails: true });
    await s.render();
    await click(button('Save'));
    await until(() => host.querySelector('[role="alert"]') !== null, 'the alert');
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('refusing to overwrite it');
    expect(s.calls).toEqual(['upsert 127.0.0.1']);
  });

  it('a record main stored without rewriting the ssh configuration still gets the captured password, and says why', async () => {
    const s = setup({ captured: true, configNotWritten: true });
    await s.render();
    await until(() => host.textContent!.includes('Password captured'), 'the chip');
    await click(button('Save'));
    await until(() => host.querySelector('[role="alert"]') !== null, 'the alert');
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('ssh config validation failed for "bad"');
    expect(s.calls).toEqual(['upsert 127.0.0.1', 'captured 127.0.0.1 s1', 'changed']);
    // read: the next Save closes the offer, nothing is stored twice
    await click(button('Save'));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls.slice(3)).toEqual(['resolved s1']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string[]]>([
    ['the chip × gives the field; Save with it empty stores no password', async () => click(button("Don't save the captured password")), ['upsert 127.0.0.1', 'changed', 'resolved s1']],
    [
      'a password typed and deleted again stores none, nor the captured one',
      async () => {
        await click(button("Don't save the captured password"));
        await type(passwordField()!, 'x');
        await type(passwordField()!, '');
      },
      ['upsert 127.0.0.1', 'changed', 'resolved s1'],
    ],
  ])('%s', async (_label, steps, calls) => {
    const s = setup({ captured: true });
    await s.render();
    await until(() => host.textContent!.includes('Password captured'), 'the chip');
    await steps(s);
    expect(passwordField()).not.toBeNull();
    await click(button('Save'));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls).toEqual(calls);
  });

  it('keeps the typed field when a password is captured after typing began', async () => {
    const s = setup();
    await s.render();
    await until(() => passwordField() !== null, 'the field');
    await type(passwordField()!, 'mine');
    await act(async () => s.store.getState().setCaptured('s1'));
    expect(host.textContent).not.toContain('Password captured');
    expect(passwordField()!.value).toBe('mine');
  });

  it.each<[string, string, string[], number]>([
    ['Edit… hands the suggestion over and resolves', 'Edit…', ['resolved s1'], 1],
    ['Not now resolves only', 'Not now', ['resolved s1'], 0],
    ["Don't ask again stores the host ignored, without a change notice", "Don't ask again", ['upsert 127.0.0.1 ignored', 'resolved s1'], 0],
  ])('%s', async (_label, text, calls, edits) => {
    const s = setup();
    await s.render();
    await click(button(text));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls).toEqual(calls);
    expect(s.edits.length).toBe(edits);
  });

  it('offers no password control without a secret store, and saves only the connection', async () => {
    const s = setup({ captured: true, secretAvailable: false });
    await s.render();
    await act(async () => {});
    expect(passwordField()).toBeNull();
    expect(host.textContent).not.toContain('Password captured');
    await click(button('Save'));
    await until(() => s.calls.includes('resolved s1'), 'the offer resolved');
    expect(s.calls).toEqual(['upsert 127.0.0.1', 'changed', 'resolved s1']);
  });

  it('a second offer for another host resets the typed password and the error', async () => {
    const s = setup({ upsertFails: true });
    await s.render();
    await type(passwordField()!, 'first');
    await click(button('Save'));
    await until(() => host.querySelector('[role="alert"]') !== null, 'the alert');
    await act(async () => s.store.getState().setOffer('s1', { suggestion: validateConnection({ alias: 'other', hostName: 'other' }) }));
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(passwordField()!.value).toBe('');
  });

  it('renders nothing for a session without an offer', async () => {
    const s = setup();
    s.store.getState().clearOffer('s1');
    await s.render();
    expect(host.innerHTML).toBe('');
  });
});

describe('the secret-store answer', () => {
  it('is asked of main once for every banner of the window, and again after a failure', async () => {
    let asks = 0;
    let fail = true;
    const answer = onceAnswer(async () => {
      asks += 1;
      if (fail) throw new Error('no answer');
      return true;
    });
    await expect(answer()).rejects.toThrow('no answer');
    fail = false;
    expect(await Promise.all([answer(), answer(), answer()])).toEqual([true, true, true]);
    expect(asks).toBe(2);
  });
});
