// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { newConnection, type Connection } from '../../../shared/connection';
import { blankForm, validateForm, type ConnectionForm } from '../../../shared/connection-form';
import { ConnectionEditor, MANAGED_FILE_HINT } from './connection-editor';
import { ConnectionsGroup } from './connections-group';
import { SshHostPicker } from './host-picker';
import { notifyConnectionsChanged, useConnectionsSignal } from './ssh-ui-store';
import { useConnections, type ConnectionsSource } from './use-connections';

// The store outlives each test, and a version other than 0 makes useConnections refresh as soon as
// it mounts. Without this reset the load counts below would depend on which tests ran before.
useReactHost();
beforeEach(() => useConnectionsSignal.setState({ version: 0 }));

/**
 * Throwing makes waitFor try again, every 10 ms for up to 5 s, and the last error tells which wait
 * ran out. Needed wherever the awaited answer may arrive after act has returned.
 */
const until = (ok: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!ok()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 5_000, interval: 10 },
  );
/**
 * Matches the whole trimmed text, so a changed glyph or word in a caption gives undefined. That is
 * also how the tests prove a button absent.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
/**
 * Gives null when no element carries the label, unlike button, which gives undefined; absence
 * checks have to use the matching matcher.
 */
const labelled = <T extends Element = HTMLInputElement>(label: string) => host.querySelector<T & Element>(`[aria-label="${label}"]`);

/**
 * Renders the editor with a fixed form and gives back the list that onChange fills. The changes
 * are never fed back as the form prop, so each edit starts from the form passed in. The errors
 * come from the real validateForm, which ties the messages checked below to the shared rules.
 */
async function editor(form: ConnectionForm, o: { isNew?: boolean; secretAvailable?: boolean; keys?: string[]; busy?: string | null } = {}) {
  const changes: ConnectionForm[] = [];
  await act(async () =>
    root.render(
      <ConnectionEditor
        form={form}
        errors={validateForm(form).errors}
        keys={o.keys ?? []}
        secretAvailable={o.secretAvailable ?? true}
        isNew={o.isNew ?? false}
        busyMessage={o.busy ?? null}
        onChange={(f) => changes.push(f)}
        onConnect={() => {}}
        onSave={() => {}}
        onDelete={() => {}}
        onGenerateKey={() => {}}
        onCopyKeyToHost={() => {}}
      />,
    ),
  );
  return changes;
}

/**
 * The smallest form these cases treat as complete: an alias and a host name. Each case spreads it
 * and changes one thing, so a disabled button or a message can be traced to that change.
 */
const valid: ConnectionForm = { ...blankForm('web'), hostName: 'web.example' };

describe('the connection editor', () => {
  it.each<[string, ConnectionForm, { isNew?: boolean; secretAvailable?: boolean; keys?: string[]; busy?: string }, (changes: ConnectionForm[]) => void]>([
    [
      'a blank new form shows both required messages, disables Save and Copy, offers no Delete',
      blankForm(''),
      { isNew: true },
      () => {
        expect(host.textContent).toContain('Alias is required');
        expect(host.textContent).toContain('Host name is required');
        expect(button('Save')!.disabled).toBe(true);
        // Connect stays enabled even though both required messages show; the errors hold back only
        // Save and Copy here.
        expect(button('Connect')!.disabled).toBe(false);
        expect(button('Copy public key to host')!.disabled).toBe(true);
        expect(button('Delete')).toBeUndefined();
      },
    ],
    [
      'existing mode fixes the alias and offers Delete and Copy',
      valid,
      {},
      () => {
        expect(labelled('Alias')!.disabled).toBe(true);
        expect(host.textContent).toContain('Alias is fixed once saved.');
        expect(button('Delete')).toBeDefined();
        expect(button('Copy public key to host')!.disabled).toBe(false);
      },
    ],
    [
      'a dynamic row disables its destination and says it is a SOCKS proxy',
      { ...valid, forwards: [{ type: 'dynamic', listen: '1080', destination: 'kept' }] },
      {},
      () => {
        // The row still holds the destination 'kept', so it is the dynamic type, not an empty
        // value, that disables the field.
        expect(labelled('Destination')!.disabled).toBe(true);
        expect(labelled('Destination')!.placeholder).toBe('(SOCKS proxy)');
        expect(host.textContent).toContain('→ Destination');
      },
    ],
    [
      'no forward rows: no header, only "+ Add forward"',
      valid,
      {},
      () => {
        expect(host.textContent).not.toContain('→ Destination');
        expect(button('+ Add forward')).toBeDefined();
      },
    ],
    [
      'an identity file not among the keys is the last option, selected',
      { ...valid, identityFile: '/elsewhere/id' },
      { keys: ['/k/a'] },
      () => {
        const select = labelled<HTMLSelectElement>('Identity file')!;
        // The options run in a fixed order: the empty choice, the known keys, then the form's own
        // path. Without that last option the select could not show a path missing from the key
        // list.
        expect([...select.options].map((o) => o.textContent)).toEqual(['— none —', '/k/a', '/elsewhere/id']);
        expect(select.value).toBe('/elsewhere/id');
      },
    ],
    [
      'without a secret store the switch is off limits and no password field shows',
      { ...valid, storePassword: true },
      { secretAvailable: false },
      () => {
        // The form asks for a stored password, yet secretAvailable decides: the switch is disabled
        // and the password field is not rendered at all.
        expect(host.textContent).toContain('OS keychain unavailable');
        expect(labelled<HTMLInputElement>('Store password')!.disabled).toBe(true);
        expect(labelled('Password')).toBeNull();
      },
    ],
    [
      'a proxy-jump message keeps Save disabled while Advanced stays shut',
      { ...valid, proxyJump: 'a\nb' },
      {},
      () => {
        // The newline in 'a\nb' fails validation, but its message is rendered only inside the
        // Advanced section, so Save can be disabled with no visible reason until that section is
        // opened.
        expect(button('Save')!.disabled).toBe(true);
        expect(host.textContent).not.toContain('Proxy jump cannot contain newlines');
      },
    ],
    [
      'a status text replaces the managed-file hint',
      valid,
      { busy: 'Generating key…' },
      () => {
        expect(host.querySelector('.ssh-editor-status')!.textContent).toBe('Generating key…');
      },
    ],
  ])('%s', async (_label, form, o, check) => {
    const changes = await editor(form, o);
    check(changes);
  });

  it('shows the managed-file hint without a status, and opening Advanced shows its message', async () => {
    await editor({ ...valid, proxyJump: 'a\nb' });
    expect(host.querySelector('.ssh-editor-status')!.textContent).toBe(MANAGED_FILE_HINT);
    await act(async () => button('▸ Advanced')!.click());
    expect(host.textContent).toContain('Proxy jump cannot contain newlines');
  });

  it('hands every edit back as a new form: a forward row added and removed', async () => {
    const changes = await editor({ ...valid, forwards: [{ type: 'local', listen: '1', destination: 'a:1' }] });
    await act(async () => button('+ Add forward')!.click());
    await act(async () => labelled<HTMLButtonElement>('Remove forward')!.click());
    // Both clicks work on the same one-row form, because the added row was never handed back:
    // adding gives 1 + 1 = 2 rows, removing gives 1 - 1 = 0. A result of [2, 1] would mean the
    // editor keeps its own copy of the rows.
    expect(changes.map((f) => f.forwards.length)).toEqual([2, 0]);
  });
});

/**
 * The patch is spread last, so a test can override any default, the host name included.
 */
const conn = (alias: string, patch: Partial<Connection> = {}): Connection => ({ ...newConnection(alias), hostName: `${alias}.example`, ...patch });

/**
 * Only listConnections is counted. That is enough to count loads, since both the mount load and a
 * refresh in useConnections call it exactly once.
 */
function countingSource(list: Connection[], hosts: string[] = []) {
  const counts = { list: 0 };
  const source: ConnectionsSource = {
    listConnections: async () => (counts.list++, list),
    sshHosts: async () => hosts,
    listSshKeys: async () => [],
    connectionSecretAvailable: async () => false,
  };
  return { source, counts };
}

describe('the SSH panel list', () => {
  it('lists saved connections by recency with label and host, then config hosts sorted, a long name cut in the middle', async () => {
    const long = 'abcdefghijklmno-xyz-0123456789';
    // Shop was used last at 5 and the long name at 1, while plain sets no time and follows them.
    // The config host 'shop' gets no second row because a saved connection has that alias, which
    // leaves 3 saved rows and 2 hosts. The 30-character name is shown as its first 15 characters,
    // an ellipsis and its last 10.
    const { source } = countingSource([conn('plain'), conn('shop', { label: 'Shop', lastUsedAt: 5 }), conn(long, { lastUsedAt: 1 })], ['zeta', 'shop', 'alpha']);
    const picked: string[] = [];
    await act(async () => root.render(<ConnectionsGroup source={source} onConnect={(c) => picked.push(`connect ${c.alias}`)} onEdit={(c) => picked.push(`edit ${c.alias}`)} onManage={() => {}} />));
    await until(() => host.querySelectorAll('.ssh-group-row').length === 5, 'the rows');
    const rows = [...host.querySelectorAll('.ssh-group-row')].map((r) => r.querySelector('.ssh-group-name')!.textContent);
    expect(rows).toEqual(['Shop', 'abcdefghijklmno…0123456789', 'plain', 'alpha', 'zeta']);
    // querySelector takes the first match, so this reads the host of the top row, Shop.
    expect(host.querySelector('.ssh-group-row .ssh-group-sub')!.textContent).toBe('shop.example');
    // zeta exists only as a config host, yet its edit button still hands over a connection with
    // that alias. The connect button is found by the label 'Shop', while the callback receives the
    // alias 'shop'.
    await act(async () => labelled<HTMLButtonElement>('Edit zeta')!.click());
    await act(async () => (host.querySelector('.ssh-group-main[title="Connect to Shop"]') as HTMLButtonElement).click());
    expect(picked).toEqual(['edit zeta', 'connect shop']);
  });

  it('leaves out a host the user asked never to be offered; one in ~/.ssh/config stays a config host', async () => {
    const { source } = countingSource([conn('web', { lastUsedAt: 3 }), conn('10.0.0.7', { ignored: true }), conn('bastion', { ignored: true })], ['bastion']);
    await act(async () => root.render(<ConnectionsGroup source={source} onConnect={() => {}} onEdit={() => {}} onManage={() => {}} />));
    await until(() => host.querySelectorAll('.ssh-group-row').length === 2, 'the rows');
    expect([...host.querySelectorAll('.ssh-group-row')].map((r) => r.getAttribute('data-alias'))).toEqual(['web', 'bastion']);
    expect(labelled<HTMLButtonElement>('Edit bastion')).not.toBeNull();
  });

  it('offers "Add SSH connection" while there is nothing to list', async () => {
    const { source } = countingSource([]);
    let managed = 0;
    await act(async () => root.render(<ConnectionsGroup source={source} onConnect={() => {}} onEdit={() => {}} onManage={() => managed++} />));
    await act(async () => button('＋ Add SSH connection')!.click());
    expect(managed).toBe(1);
  });
});

describe('useConnections', () => {
  // Puts the hook's result into the DOM, so the aliases can be read as plain text.
  function Probe({ source }: { source: ConnectionsSource }) {
    const { connections, loading } = useConnections(source);
    return <span data-loading={String(loading)}>{connections.map((c) => c.alias).join(',')}</span>;
  }

  it('never refreshes at version 0, fetches again on each change notice, and a list mounted later fetches twice', async () => {
    const a = countingSource([conn('one')]);
    await act(async () => root.render(<Probe source={a.source} />));
    await until(() => host.textContent === 'one', 'the first load');
    // At version 0 the hook's second effect does nothing, so only the mount load has asked for the
    // list.
    expect(a.counts.list).toBe(1);
    await act(async () => notifyConnectionsChanged());
    await until(() => a.counts.list === 2, 'the refresh');
    // Swapping in a span unmounts the probe. Rendering the second probe straight over the first
    // would keep the same instance, and its mount load would not run again.
    await act(async () => root.render(<span />));
    const b = countingSource([conn('two')]);
    await act(async () => root.render(<Probe source={b.source} />));
    // The version is already 1 here, so a fresh mount runs both effects: one call from the mount
    // load and one from the refresh.
    await until(() => b.counts.list === 2, 'the initial load and one refresh');
  });
});

describe('the host picker', () => {
  it('says there are no config hosts until something is typed; Enter connects to the trimmed text and closes', async () => {
    const calls: string[] = [];
    await act(async () => root.render(<SshHostPicker open hosts={[]} onConnect={(h) => calls.push(`connect ${h}`)} onClose={() => calls.push('close')} />));
    expect(host.textContent).toContain('No hosts in ~/.ssh/config — type one above');
    const input = host.querySelector<HTMLInputElement>('.ssh-picker-input')!;
    await act(async () => {
      // React remembers the last value set through the input's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that record, so the
      // event reaches onChange. It must bubble, because React listens at the root.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '  ops@box ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // textContent joins the host and the row's 'connect' text with no space between them.
    expect(host.querySelector('.ssh-picker-item')!.textContent).toBe('ops@boxconnect');
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // Both callbacks write to one array, so this also fixes their order: connect first, then
    // close.
    expect(calls).toEqual(['connect ops@box', 'close']);
  });

  it('selects a row under a moving pointer, not one that the narrowed list slid under a resting pointer', async () => {
    const calls: string[] = [];
    await act(async () => root.render(<SshHostPicker open hosts={['box1', 'loop', 'loopback']} onConnect={(h) => calls.push(h)} onClose={() => undefined} />));
    const input = host.querySelector<HTMLInputElement>('.ssh-picker-input')!;
    const item = (name: string) => [...host.querySelectorAll('.ssh-picker-item')].find((e) => e.textContent === name)!;
    await act(async () => void item('box1').dispatchEvent(new MouseEvent('mousemove', { bubbles: true })));
    expect(host.querySelector('.ssh-picker-item.is-selected')?.textContent).toBe('box1');
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'loop');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // loopback is now where box1 was, under the pointer that did not move
    await act(async () => void item('loopback').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(calls).toEqual(['loop']);
  });
});
