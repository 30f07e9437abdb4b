// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROMPT_TTL_MS } from '../../shared/prompt-ttl';
import { useAccountFallbackStore } from '../notifications/account-fallback-store';
import { AccountFallbackBanner, FALLBACK_MS } from './account-fallback-banner';
import { ConnectionBanner, RECONNECTED_FADE_MS } from './connection-banner';
import { DaemonUpdateBanner, restartRequestOf } from './daemon-update-banner';
import { subscribeToDaemonUpdates, useDaemonUpdateStore } from './daemon-update-store';
import { subscribeToPasswordRequests, usePasswordPromptStore } from './password-prompt-store';
import { SshPasswordBanner, type SshPasswordBannerDeps } from './ssh-password-banner';
import { subscribeToHostKeyRequests, useHostKeyStore } from './host-key-store';
import { SshHostKeyBanner } from './ssh-host-key-banner';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { emptyOrganization } from '../../shared/organization';
import { useOrganizationStore } from '../sidebar/organization-store';
import { parseSettingsFileNotice } from '../../shared/config';
import { SETTINGS_FILE_HEADLINE, SETTINGS_FOLDER_ADVICE, SETTINGS_FOLDER_HEADLINE, SettingsFileBanner } from './settings-file-banner';
import { useSettingsFileNoticeStore } from './settings-file-notice-store';
import { LAYOUT_SAVE_ADVICE, LayoutSaveBanner } from './layout-save-banner';
import { useLayoutSaveNoticeStore } from '../workspace/snapshot/layout-save-notice-store';

// Mounts a fresh React host around the tests; the `root` and `host` used below come from that
// helper.
useReactHost();
// The stores are module-level and outlive a rendered root, so a prompt or card left by one test
// would show up in the next. setState merges, so only the data is reset and the store's actions
// stay.
beforeEach(() => {
  usePasswordPromptStore.setState({ requests: {} });
  useDaemonUpdateStore.setState({ updates: {} });
  useAccountFallbackStore.setState({ fallback: null });
  useHostKeyStore.setState({ questions: {} });
});
// Restored here rather than at the end of a test, so that a test failing halfway with fake timers
// does not freeze the clock for the ones after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ids are 32 hex digits, the only shape the password and host-key stores accept; any other id
 * would be dropped before reaching a queue.
 */
const ID1 = 'a'.repeat(32);
const ID2 = 'b'.repeat(32);

/**
 * Stands in for the channel main pushes on. It holds one listener at a time: a second `on`
 * replaces the first, and the returned function unsubscribes by setting it to null.
 */
function pushFeed<T>() {
  let listener: ((m: T) => void) | null = null;
  return {
    on: (l: (m: T) => void) => {
      listener = l;
      return () => (listener = null);
    },
    // Wrapped in act so that the store change and the render it causes are done before the next
    // assertion. After an unsubscribe the push does nothing.
    push: (m: T) => act(() => listener?.(m)),
  };
}

/**
 * React keeps track of an input's last value through a property on the element itself, so a plain
 * `input.value = ...` would look like no change and skip onChange. Calling the prototype's setter
 * goes round that tracking, and the bubbling input event then reaches React's listener at the
 * root.
 */
function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ssh password prompts', () => {
  // The subscription and the banner get the same clock, so the time a prompt was received and the
  // time its age is judged are comparable. By default it stands still at 1000, and no prompt grows
  // old.
  function setup(now = () => 1000) {
    const answers: Array<[string, string | null, boolean]> = [];
    const attention: Array<string | null> = [];
    const feed = pushFeed<unknown>();
    const api = { onSshPasswordRequest: feed.on, resolveSshPassword: (id: string, pw: string | null, r: boolean) => answers.push([id, pw, r]) };
    let active: string | null = 'active-sess';
    // `active` is read through the closure at each push, so setActive takes effect for prompts
    // that come later without subscribing again.
    const stop = subscribeToPasswordRequests(api, { activeTerminalSession: () => active, setSessionAttention: (s) => attention.push(s), now });
    const deps: SshPasswordBannerDeps = {
      resolve: api.resolveSshPassword,
      // Clearing is logged as null in the same array that logs the session ids, so one assertion
      // covers both the calls and their order.
      clearAttention: () => attention.push(null),
      focusTerminal: () => {},
      now,
    };
    return { answers, attention, feed, stop, deps, setActive: (s: string | null) => (active = s) };
  }

  it('queues two prompts of a session in order; answering the first shows the second, empty and unchecked', () => {
    const t = setup();
    t.feed.push({ requestId: ID1, prompt: 'alice@h password:', sessionId: 's1', canRemember: true });
    // Same request id as the push before: setRequest returns false, so the queue does not grow and
    // no attention is raised for it.
    t.feed.push({ requestId: ID1, prompt: 'again', sessionId: 's1', canRemember: true });
    t.feed.push({ requestId: ID2, prompt: 'Enter passphrase for key:', sessionId: 's1', canRemember: true });
    expect(usePasswordPromptStore.getState().requests.s1).toHaveLength(2);
    // Rendered only after all three pushes, so the card starts on the head of a queue that already
    // holds two prompts.
    act(() => root.render(<SshPasswordBanner sessionId="s1" tabId="t1" active={false} deps={t.deps} />));
    expect(host.textContent).toContain('alice@h password:');
    const input = host.querySelector<HTMLInputElement>('input[aria-label="Password or passphrase"]')!;
    typeInto(input, 'hunter2');
    act(() => (host.querySelector<HTMLInputElement>('input[type=checkbox]')!).click());
    act(() => host.querySelector<HTMLButtonElement>('.pane-card-primary')!.click());
    expect(t.answers).toEqual([[ID1, 'hunter2', true]]);
    expect(host.textContent).toContain('Enter passphrase for key:');
    // The second prompt takes the place of the first in the same card. A typed password or a
    // ticked box carried over would be sent to the wrong request.
    expect(host.querySelector<HTMLInputElement>('input[aria-label="Password or passphrase"]')!.value).toBe('');
    expect(host.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(false);
    // Three pushes but only two 's1' entries, since the repeated id raised none; the single null
    // comes from the one answer given.
    expect(t.attention).toEqual(['s1', 's1', null]);
  });

  it('sends an empty password, not a cancel; without remembering, no checkbox and remember false', () => {
    const t = setup();
    t.feed.push({ requestId: ID1, prompt: 'pw:', sessionId: 's1', canRemember: false });
    act(() => root.render(<SshPasswordBanner sessionId="s1" tabId="t1" active={false} deps={t.deps} />));
    expect(host.querySelector('input[type=checkbox]')).toBeNull();
    // Submitted with nothing typed. The empty string is a real answer, as a key or account may
    // have none set, while null is what stands for a cancel.
    act(() => host.querySelector<HTMLButtonElement>('.pane-card-primary')!.click());
    expect(t.answers).toEqual([[ID1, '', false]]);
    expect(host.textContent).toBe('');
  });

  it('cancels with × or Escape as no password', () => {
    const t = setup();
    t.feed.push({ requestId: ID1, prompt: 'pw:', sessionId: 's1', canRemember: false });
    t.feed.push({ requestId: ID2, prompt: 'pw2:', sessionId: 's1', canRemember: false });
    act(() => root.render(<SshPasswordBanner sessionId="s1" tabId="t1" active={false} deps={t.deps} />));
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Cancel"]')!.click());
    // This Escape goes to the second prompt's input, because the cancel above already dropped the
    // first from the queue. The event must bubble, as React listens at the root and not on the
    // input.
    act(() => host.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(t.answers).toEqual([
      [ID1, null, false],
      [ID2, null, false],
    ]);
  });

  it('cancels at once a prompt with no session and no active terminal; takes the active terminal when it has one', () => {
    const t = setup();
    t.setActive(null);
    // With an empty session id and no active terminal there is no pane to show the prompt in, so
    // it is answered with null straight away and never queued.
    t.feed.push({ requestId: ID1, prompt: 'pw:', sessionId: '', canRemember: false });
    expect(t.answers).toEqual([[ID1, null, false]]);
    t.setActive('s9');
    t.feed.push({ requestId: ID2, prompt: 'pw:', sessionId: '', canRemember: false });
    expect(usePasswordPromptStore.getState().requests.s9?.[0].requestId).toBe(ID2);
    // An id of the wrong shape is dropped before routing: it is neither queued nor answered, even
    // though the message names a session.
    t.feed.push({ requestId: 'not-an-id', prompt: 'pw:', sessionId: 's1', canRemember: false });
    expect(usePasswordPromptStore.getState().requests.s1).toBeUndefined();
  });

  it('says a prompt main stopped waiting for has expired, and sends nothing for it', () => {
    let now = 1000;
    const t = setup(() => now);
    t.feed.push({ requestId: ID1, prompt: 'pw:', sessionId: 's1', canRemember: false });
    // Received at 1000 and drawn at 1000 + PROMPT_TTL_MS: an age of exactly the limit already
    // counts as expired.
    now += PROMPT_TTL_MS;
    act(() => root.render(<SshPasswordBanner sessionId="s1" tabId="t1" active={false} deps={t.deps} />));
    expect(host.textContent).toContain('This prompt expired');
    expect(host.querySelector('input[aria-label="Password or passphrase"]')).toBeNull();
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Dismiss"]')!.click());
    // Dismissing an expired prompt takes it off the queue without a resolve call, unlike Cancel,
    // which sends null.
    expect(t.answers).toEqual([]);
    expect(host.textContent).toBe('');
  });
});

describe('the connection banner', () => {
  it('shows lost, then reconnected that fades after 2.5 s; a new lost cancels the fade; failed hides at once', () => {
    // Must come before the render and the pushes, so that the fade's setTimeout is the fake one
    // that advanceTimersByTime drives.
    vi.useFakeTimers();
    const feed = pushFeed<{ sessionId: string; state: string }>();
    act(() => root.render(<ConnectionBanner sessionId="s1" feed={{ onConnectionState: feed.on }} />));
    feed.push({ sessionId: 's1', state: 'lost' });
    expect(host.textContent).toContain('Connection lost — reconnecting…');
    // Every pane's banner hears the whole feed, so a message for another session must leave this
    // one as it is.
    feed.push({ sessionId: 'other', state: 'reconnected' });
    expect(host.textContent).toContain('Connection lost');
    feed.push({ sessionId: 's1', state: 'reconnected' });
    expect(host.textContent).toContain('Reconnected');
    // Stops 100 ms short of the fade, then the link is lost again. The next 1000 ms run past the
    // moment the first timer was due; had it not been cancelled, it would have hidden the new
    // "lost" line.
    act(() => vi.advanceTimersByTime(RECONNECTED_FADE_MS - 100));
    feed.push({ sessionId: 's1', state: 'lost' });
    act(() => vi.advanceTimersByTime(1000));
    expect(host.textContent).toContain('Connection lost');
    feed.push({ sessionId: 's1', state: 'reconnected' });
    act(() => vi.advanceTimersByTime(RECONNECTED_FADE_MS));
    expect(host.textContent).toBe('');
    feed.push({ sessionId: 's1', state: 'lost' });
    feed.push({ sessionId: 's1', state: 'failed' });
    expect(host.textContent).toBe('');
  });
});

describe('the daemon update card', () => {
  it('gives each pane on a host its own card; updating one restarts only the router and leaves the other', () => {
    const feed = pushFeed<unknown>();
    subscribeToDaemonUpdates({ onDaemonStale: feed.on });
    feed.push({ host: 'box', slot: 'default', runningVersion: '0.4.0', sessionId: 'p1' });
    feed.push({ host: 'box', slot: 'default', runningVersion: '0.4.0', sessionId: 'p2' });
    feed.push({ host: 'box', slot: 'default', runningVersion: '0.4.0', sessionId: '' });
    const sent: unknown[] = [];
    const restart = async (m: unknown) => void sent.push(m);
    act(() =>
      root.render(
        <>
          <DaemonUpdateBanner sessionId="p1" restart={restart} />
          <DaemonUpdateBanner sessionId="p2" restart={restart} />
        </>,
      ),
    );
    expect(host.querySelectorAll('[data-testid="daemon-update-card"]')).toHaveLength(2);
    expect(host.textContent).toContain('Diviv daemon on box is out of date (running 0.4.0).');
    expect(host.textContent).toContain('Only the router restarts; sessions on this host live on and reconnect.');
    act(() => host.querySelector<HTMLButtonElement>('.pane-card-primary')!.click());
    // it names its pane, so main reaches the host the way that pane's connection does
    expect(sent).toEqual([{ host: 'box', slot: 'default', sessionId: 'p1' }]);
    expect(host.querySelectorAll('[data-testid="daemon-update-card"]')).toHaveLength(1);
    expect(restartRequestOf({ host: '', spriteName: 'sp', slot: 's', runningVersion: '' }, 'p3')).toEqual({ host: '', spriteName: 'sp', slot: 's' });
  });
});

describe('the account fallback toast', () => {
  it('stays 6 s from its own arrival; a newer one replaces it; without a pane it is plain text', () => {
    vi.useFakeTimers();
    act(() => root.render(<AccountFallbackBanner onFocus={() => {}} />));
    const ev = { sessionId: 's', harness: 'claude', missingAccountId: 'x' };
    act(() => useAccountFallbackStore.getState().setFallback({ ...ev, tabId: 't', paneId: 'p', tabTitle: 'api' }));
    expect(host.textContent).toContain("api: account no longer exists — using this device's claude login instead.");
    expect(host.querySelector('button[title="Go to pane"]')).not.toBeNull();
    // The second event comes 4000 ms into the first toast's life. One millisecond short of a full
    // term later, a timer still counting from the first event would already have fired, so the
    // text still showing proves the term started anew.
    act(() => vi.advanceTimersByTime(4000));
    // With no tab or pane there is nowhere to go: the wording changes and the "Go to pane" button
    // is absent.
    act(() => useAccountFallbackStore.getState().setFallback({ ...ev, tabId: null, paneId: null, tabTitle: null }));
    act(() => vi.advanceTimersByTime(FALLBACK_MS - 1));
    expect(host.textContent).toContain("Account no longer exists — started with this device's claude login instead.");
    expect(host.querySelector('button[title="Go to pane"]')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(host.textContent).toBe('');
  });
});

describe('ssh host keys', () => {
  // Here the card is mounted before any push, so these tests also cover a question arriving at a
  // pane that shows nothing yet.
  function setup() {
    const answers: Array<[string, boolean]> = [];
    const feed = pushFeed<unknown>();
    const stop = subscribeToHostKeyRequests({ onSshHostKeyRequest: feed.on });
    act(() => root.render(<SshHostKeyBanner sessionId="s1" resolve={(id, trust) => answers.push([id, trust])} />));
    return { answers, feed, stop };
  }
  const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);

  it('asks to trust an unknown key with its fingerprint; Trust and Cancel answer and close the card', () => {
    const t = setup();
    // A port other than 22 is added to the name in the headline, giving web.example:2222.
    t.feed.push({ requestId: ID1, sessionId: 's1', host: 'web.example', port: 2222, state: 'unknown', fingerprints: ['SHA256:abc (ED25519)'], knownFingerprints: [] });
    expect(host.textContent).toContain('Unknown host key: web.example:2222');
    expect(host.textContent).toContain('SHA256:abc (ED25519)');
    act(() => host.querySelector<HTMLButtonElement>('.pane-card-primary')!.click());
    // The first question was dropped when it was answered, so this one becomes the head of the
    // queue and the Cancel click belongs to ID2.
    t.feed.push({ requestId: ID2, sessionId: 's1', host: 'db', port: 22, state: 'unknown', fingerprints: [], knownFingerprints: [] });
    act(() => host.querySelector<HTMLButtonElement>('.pane-card-close')!.click());
    expect(t.answers).toEqual([
      [ID1, true],
      [ID2, false],
    ]);
    expect(host.querySelector('[data-testid="ssh-host-key-card"]')).toBeNull();
    t.stop();
  });

  it('offers no Trust for a changed key: both fingerprints and the removal command', () => {
    const t = setup();
    t.feed.push({ requestId: ID1, sessionId: 's1', host: 'web', port: 22, state: 'changed', fingerprints: ['SHA256:new'], knownFingerprints: ['SHA256:old'], removeCommand: "ssh-keygen -R 'web'" });
    // The whole list of buttons is compared, so a Trust button under any label or class would fail
    // the test. A changed key leaves only the dismiss button.
    expect(buttons()).toEqual(['×']);
    expect(host.textContent).toContain('The host key of web has changed');
    expect(host.textContent).toContain('SHA256:new');
    expect(host.textContent).toContain('SHA256:old');
    expect(host.textContent).toContain("ssh-keygen -R 'web'");
    t.stop();
  });

  // Each row breaks one required field and leaves the other required ones valid, so each check in
  // the parser is the sole reason its message is refused. The missing port is no such reason,
  // since it falls back to 22.
  it.each([
    ['no request id', { sessionId: 's1', host: 'h', state: 'unknown' }],
    ['another state', { requestId: ID1, sessionId: 's1', host: 'h', state: 'trusted' }],
    ['no session', { requestId: ID1, host: 'h', state: 'unknown' }],
  ])('shows nothing for a request with %s', (_name, message) => {
    const t = setup();
    t.feed.push(message);
    expect(host.querySelector('[data-testid="ssh-host-key-card"]')).toBeNull();
    t.stop();
  });
});

describe('the settings card', () => {
  const seeded = () => {
    const org = emptyOrganization();
    org.workspaces = [{ id: 'w1', name: 'Personal', color: '#4f8cff', order: 0 }];
    return org;
  };

  it('says the settings folder cannot be written, why and what to do, until the organization is first saved', () => {
    useOrganizationStore.setState({ snapshot: emptyOrganization(), known: true });
    const notice = parseSettingsFileNotice({
      path: '/home/u/.config/diviv',
      problem: 'Your workspaces and layouts could not be saved: the disk holding Diviv’s settings folder is read-only.',
      keptAt: null,
      kind: 'unwritable-folder',
    });
    useSettingsFileNoticeStore.setState({ notice });
    act(() => root.render(<SettingsFileBanner />));
    const card = host.querySelector('[data-testid="settings-file-notice"]')!;
    expect(card.getAttribute('aria-label')).toBe('Settings folder');
    expect(card.textContent).toContain(SETTINGS_FOLDER_HEADLINE);
    expect(card.textContent).toContain('/home/u/.config/diviv: Your workspaces and layouts could not be saved: the disk holding Diviv’s settings folder is read-only.');
    expect(card.textContent).toContain(SETTINGS_FOLDER_ADVICE);
    expect(card.textContent).not.toContain(SETTINGS_FILE_HEADLINE);

    act(() => useOrganizationStore.getState().setAll(seeded()));
    expect(host.querySelector('[data-testid="settings-file-notice"]')).toBeNull();
  });

  it('keeps a settings file notice when the organization comes', () => {
    useOrganizationStore.setState({ snapshot: emptyOrganization(), known: true });
    useSettingsFileNoticeStore.setState({ notice: parseSettingsFileNotice({ path: '/c/config.json', problem: 'line 1', keptAt: null, kind: 'something else' }) });
    act(() => root.render(<SettingsFileBanner />));
    act(() => useOrganizationStore.getState().setAll(seeded()));
    expect(host.querySelector('[data-testid="settings-file-notice"]')!.textContent).toContain(SETTINGS_FILE_HEADLINE);
  });
});

describe('the layout card', () => {
  it('says why the tabs and panes were not saved, stays away once dismissed, and goes when a save lands', () => {
    useLayoutSaveNoticeStore.setState({ problem: null, dismissed: false });
    act(() => root.render(<LayoutSaveBanner />));
    expect(host.querySelector('[data-testid="layout-save-notice"]')).toBeNull();

    // a refused layout is no disk's fault: no card
    act(() => useLayoutSaveNoticeStore.getState().failed(new Error('layout not saved: nested too deep')));
    expect(host.querySelector('[data-testid="layout-save-notice"]')).toBeNull();

    act(() => useLayoutSaveNoticeStore.getState().failed(new Error("Error invoking remote method 'session:save': Error: layout not saved: EROFS: read-only file system, open")));
    const card = host.querySelector('[data-testid="layout-save-notice"]')!;
    expect(card.textContent).toContain('Your tabs and panes could not be saved: the disk holding Diviv’s settings folder is read-only.');
    expect(card.textContent).toContain(LAYOUT_SAVE_ADVICE);

    act(() => (host.querySelector('[data-testid="layout-save-notice"] button[aria-label="Dismiss"]') as HTMLButtonElement).click());
    expect(host.querySelector('[data-testid="layout-save-notice"]')).toBeNull();
    act(() => useLayoutSaveNoticeStore.getState().failed(new Error('ENOSPC: no space left on device, write')));
    expect(host.querySelector('[data-testid="layout-save-notice"]')).toBeNull();

    act(() => useLayoutSaveNoticeStore.getState().saved());
    act(() => useLayoutSaveNoticeStore.getState().failed(new Error('ENOSPC: no space left on device, write')));
    expect(host.querySelector('[data-testid="layout-save-notice"]')!.textContent).toContain('Your tabs and panes could not be saved: the disk is full. Free some space, then try again.');
    act(() => useLayoutSaveNoticeStore.getState().saved());
    expect(host.querySelector('[data-testid="layout-save-notice"]')).toBeNull();
  });
});
