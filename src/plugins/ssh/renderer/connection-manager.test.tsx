// @vitest-environment happy-dom
// The manager against main's own connection handlers, a real connections file, the managed ssh
// configuration checked by ssh, and real key generation; only the OS keychain is a stand-in.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { validateConnection, type Connection } from '../../../shared/connection';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { ConnectionStore, connectionStorePath, nodeConnectionStoreFs } from '../main/connection-store';
import { registerConnectionsIpc, type RawHandler } from '../main/connections-ipc';
import { SecretStore, type SecretEncryption } from '../main/secret-store';
import { defaultSshConfigPaths, nodeSshConfigFs, SshConfigWriter, sshValidate } from '../main/ssh-config-writer';
import { generateKeyPair, listSshKeys } from '../main/ssh-keys';
import { ConnectionManager, IMPORTED_HINT, type ManagerBridge } from './connection-manager';
import { useConnectionsSignal } from './ssh-ui-store';
import { useConnections, type ConnectionsSource } from './use-connections';

useReactHost();

const until = (ok: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!ok()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 15_000, interval: 20 },
  );

const keychain: SecretEncryption = {
  isEncryptionAvailable: async () => true,
  encryptString: async (plain) => ({ ok: true, value: new Uint8Array(Buffer.from(`k:${plain}`)) }),
  decryptString: async (data) => ({ ok: true, value: Buffer.from(data).toString().slice(2) }),
};

interface World {
  home: string;
  dataFile: string;
  store: ConnectionStore;
  bridge: ManagerBridge & ConnectionsSource;
  calls: string[];
  /** Makes the next listing after a save fail, as a main busy elsewhere would. */
  failNextLists: number;
}

function world(seed: Connection[] = [], configHosts: string[] = []): World {
  const home = mkdtempSync(path.join(os.tmpdir(), 'diviv-manager-'));
  const { file, dir } = connectionStorePath(path.join(home, 'data'));
  const store = new ConnectionStore(nodeConnectionStoreFs, file, dir);
  for (const c of seed) store.upsert(c);
  const secrets = SecretStore.at(path.join(home, 'data'), keychain);
  const writer = new SshConfigWriter(nodeSshConfigFs, defaultSshConfigPaths(home), sshValidate());
  const handlers = new Map<string, RawHandler>();
  registerConnectionsIpc({ handleRaw: (channel, h) => void handlers.set(channel, h) }, { connections: store, secrets, writer, now: () => 1, log: () => {} });
  const call = async <T,>(channel: string, payload?: unknown) => (await handlers.get(channel)!({}, payload)) as T;
  const w: World = {
    home,
    dataFile: file,
    store,
    calls: [],
    failNextLists: 0,
    bridge: {
      listConnections: async () => {
        if (w.failNextLists > 0) {
          w.failNextLists -= 1;
          throw new Error('main did not answer');
        }
        return call<Connection[]>(TerminalChannel.ConnectionList);
      },
      sshHosts: async () => configHosts,
      listSshKeys: async () => listSshKeys(path.join(home, '.ssh')),
      connectionSecretAvailable: async () => true,
      resolveSshHost: async (alias) => (alias === 'cfgbox' ? { hostName: '10.9.9.9', user: 'cfguser' } : {}),
      upsertConnection: (c) => call<Connection>(TerminalChannel.ConnectionUpsert, c),
      setConnectionSecret: (alias, password) => call(TerminalChannel.ConnectionSecretSet, { alias, password }),
      clearConnectionSecret: (alias) => call(TerminalChannel.ConnectionSecretClear, alias),
      removeConnection: (alias) => call(TerminalChannel.ConnectionRemove, alias),
      generateSshKey: (name, comment) => generateKeyPair(path.join(home, '.ssh'), name, comment),
    },
  };
  return w;
}

function Host({ w, alias = null, draft = null, open = true }: { w: World; alias?: string | null; draft?: Connection | null; open?: boolean }) {
  const data = useConnections(w.bridge);
  return (
    <ConnectionManager
      open={open}
      initialAlias={alias}
      initialDraft={draft}
      data={data}
      bridge={w.bridge}
      onClose={() => w.calls.push('close')}
      onConnect={(c, durable) => w.calls.push(`connect ${c.alias} ${durable ? 'durable' : 'plain'}`)}
      onCopyKeyToHost={(c) => w.calls.push(`copy ${c.alias}`)}
    />
  );
}

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
const field = (label: string) => host.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const status = () => $('.ssh-editor-status')?.textContent;
const click = (el: Element) => act(async () => void (el as HTMLElement).click());
const type = (input: HTMLInputElement, value: string) =>
  act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const mount = async (el: ReactElement) => {
  await act(async () => root.render(el));
  await until(() => $('.ssh-manager') !== null && !status()?.startsWith('Resolving'), 'the manager');
};
const saved = (w: World) => JSON.parse(readFileSync(w.dataFile, 'utf8')) as Connection[];

const used = (alias: string, lastUsedAt: number, useCount: number, patch: Partial<Connection> = {}) =>
  validateConnection({ alias, hostName: `${alias}.example`, lastUsedAt, useCount, ...patch });

beforeEach(() => useConnectionsSignal.setState({ version: 0 }));

describe('the connection manager on the real connection handlers', () => {
  it('opens on the most recently used connection; a label edit saved keeps its use count', async () => {
    const w = world([used('old', 100, 9), used('recent', 500, 2)]);
    await mount(<Host w={w} />);
    expect(field('Alias').value).toBe('recent');
    expect(field('Alias').disabled).toBe(true);
    expect($('.ssh-manager-row.is-active')?.textContent).toContain('recent');
    await type(field('Label'), 'Recent box');
    await click(button('Save'));
    await until(() => saved(w).find((c) => c.alias === 'recent')?.label === 'Recent box', 'the saved label');
    expect(saved(w).find((c) => c.alias === 'recent')).toMatchObject({ useCount: 2, lastUsedAt: 500, ignored: false });
    await until(() => useConnectionsSignal.getState().version === 1, 'the change notice');
  });

  it('lists no host asked never to be offered; adding it here makes it a saved connection again', async () => {
    const w = world([used('old', 100, 9), used('10.0.0.7', 500, 2, { ignored: true })]);
    await mount(<Host w={w} />);
    expect([...host.querySelectorAll('.ssh-manager-row')].map((r) => r.textContent)).toEqual(['oldold.example']);
    await click(button('+ Add connection'));
    await type(field('Alias'), '10.0.0.7');
    await type(field('Host name'), '10.0.0.7');
    await click(button('Save'));
    await until(() => saved(w).find((c) => c.alias === '10.0.0.7')?.ignored === false, 'saved, not ignored');
    await until(() => $('.ssh-manager-row.is-active')?.textContent?.startsWith('10.0.0.7') === true, 'the row of the saved connection');
  });

  it('connects with the record the save returned even when the re-read after it fails', async () => {
    const w = world([used('box', 1, 1)]);
    await mount(<Host w={w} />);
    await click($('.ssh-toggle input[aria-label="Persistent session"]')!);
    w.failNextLists = 1;
    await click(button('Connect'));
    await until(() => w.calls.length === 2, 'connect and close');
    expect(w.calls).toEqual(['connect box durable', 'close']);
  });

  it("shows main's refusal on the status line and stays open", async () => {
    const w = world([used('box', 1, 1)]);
    await mount(<Host w={w} />);
    // the record rule refuses what the form lets pass: a user ssh would read as an option
    await type(field('User'), '-oProxyCommand=x');
    await click(button('Connect'));
    await until(() => status()?.includes('connection.user cannot start with "-"') === true, 'the error');
    expect(w.calls).toEqual([]);
  });

  it('does nothing on Connect while the form has messages; Save is disabled then', async () => {
    const w = world();
    await mount(<Host w={w} />);
    expect($('.ssh-manager-empty')?.textContent).toBe('No saved connections');
    expect(host.textContent).toContain('Alias is required');
    expect(host.textContent).toContain('Host name is required');
    expect(button('Save').disabled).toBe(true);
    await click(button('Connect'));
    expect(w.calls).toEqual([]);
  });

  it('saves a new connection under the trimmed alias with its password, then shows it selected', async () => {
    const w = world();
    await mount(<Host w={w} />);
    await type(field('Alias'), '  fresh ');
    await type(field('Host name'), 'fresh.example');
    await click($('.ssh-toggle input[aria-label="Store password"]')!);
    await type(field('Password'), 'hunter2');
    await click(button('Save'));
    await until(() => $('.ssh-manager-row.is-active')?.textContent?.includes('fresh') === true, 'the new row selected');
    expect(saved(w)).toMatchObject([{ alias: 'fresh', hostName: 'fresh.example', hasStoredPassword: true }]);
    expect(field('Password').value).toBe('');
    expect(readFileSync(path.join(w.home, 'data', 'secrets.json'), 'utf8')).not.toContain('hunter2');
  });

  it('a change stored while another connection keeps ssh from taking the file: list, password and the culprit shown', async () => {
    // a connection whose extra line ssh refuses fails every rewrite of the managed file until it is mended
    const w = world([validateConnection({ alias: 'bad', hostName: 'h', extraLines: ['NoSuchOption yes'], lastUsedAt: 1 }), used('box', 500, 1)]);
    await mount(<Host w={w} />);
    expect(field('Alias').value).toBe('box');
    await type(field('Host name'), 'new.example');
    await click($('.ssh-toggle input[aria-label="Store password"]')!);
    await type(field('Password'), 'hunter2');
    await click(button('Connect'));
    await until(() => status()?.startsWith('saved, but the ssh configuration could not be written: ssh config validation failed for "bad"') === true, 'the message');
    // what was stored is what the list shows, the password with it; the dialog stays with the message
    expect(saved(w).find((c) => c.alias === 'box')).toMatchObject({ hostName: 'new.example', hasStoredPassword: true });
    expect($('.ssh-manager-row.is-active')?.textContent).toContain('new.example');
    expect(Object.keys(JSON.parse(readFileSync(path.join(w.home, 'data', 'secrets.json'), 'utf8')) as object)).toEqual(['box']);
    expect(field('Password').value).toBe('');
    expect(w.calls).toEqual([]);
    await until(() => useConnectionsSignal.getState().version > 0, 'the change notice');
  });

  it('reads again at each opening what changed while it was closed: a connection saved elsewhere, a key made in a terminal', async () => {
    const w = world([used('old', 1, 1)]);
    // the window's views read the lists at start, the manager still closed
    await act(async () => root.render(<Host w={w} open={false} />));
    await new Promise((r) => setTimeout(r, 50));
    // meanwhile another window saves a connection, and the user runs ssh-keygen in a pane
    w.store.upsert(used('elsewhere', 900, 3));
    expect((await generateKeyPair(path.join(w.home, '.ssh'), 'work', 'me@work')).ok).toBe(true);
    await act(async () => root.render(<Host w={w} open />));
    await until(() => field('Alias')?.value === 'elsewhere', 'the connection saved elsewhere, as the most recent');
    expect([...host.querySelectorAll('.ssh-manager-row-title')].map((e) => e.textContent)).toEqual(['elsewhere', 'old']);
    const options = [...host.querySelectorAll<HTMLOptionElement>('select[aria-label="Identity file"] option')].map((o) => o.value);
    expect(options).toContain(path.join(w.home, '.ssh', 'work'));
  });

  it('deletes at once, without a question, and shows a blank form with the keyboard in the search field', async () => {
    const w = world([used('gone', 1, 1)]);
    await mount(<Host w={w} />);
    button('Delete').focus();
    await click(button('Delete'));
    await until(() => saved(w).length === 0, 'the removal');
    await until(() => field('Alias').value === '' && !field('Alias').disabled, 'a blank new form');
    expect($('.ssh-manager-empty')?.textContent).toBe('No saved connections');
    expect(document.activeElement).toBe(field('Search connections'));
  });

  it('generates a key named for the alias, selects it, and refuses the same name twice', async () => {
    const w = world([used('web', 1, 1)]);
    await mount(<Host w={w} />);
    await click(button('Generate new key…'));
    const key = path.join(w.home, '.ssh', 'id_diviv_web');
    await until(() => host.querySelector<HTMLSelectElement>('[aria-label="Identity file"]')!.value === key, 'the key selected');
    await click(button('Generate new key…'));
    await until(() => status() === 'A key with that name already exists.', 'the refusal');
  });

  it('copies the key with the values in the editor, and not for a record the rule refuses', async () => {
    const w = world([used('web', 1, 1)]);
    await mount(<Host w={w} />);
    await click(button('Copy public key to host'));
    expect(w.calls).toEqual(['copy web']);
    await type(field('Host name'), '');
    await click(button('Copy public key to host'));
    expect(w.calls).toEqual(['copy web']);
  });

  it('imports a config host: resolving, then its values with the import hint; Save makes it a saved row', async () => {
    const w = world([], ['cfgbox']);
    await mount(<Host w={w} alias="cfgbox" />);
    expect(field('Host name').value).toBe('10.9.9.9');
    expect(field('User').value).toBe('cfguser');
    expect(status()).toBe(IMPORTED_HINT);
    expect($('.ssh-manager-row.is-active')?.textContent).toContain('cfgbox');
    await click(button('Save'));
    await until(() => saved(w).some((c) => c.alias === 'cfgbox'), 'the import saved');
    await until(() => !host.textContent!.includes('From ~/.ssh/config'), 'the config row gone');
  });

  it('opens a draft as a new connection, and a search that matches nothing says so', async () => {
    const w = world([used('web', 1, 1)]);
    await mount(<Host w={w} draft={validateConnection({ alias: 'dvtest-x', hostName: 'x' })} />);
    expect(field('Alias').disabled).toBe(false);
    expect(field('Alias').value).toBe('dvtest-x');
    await type(field('Search connections'), 'zzz');
    expect($('.ssh-manager-empty')?.textContent).toBe('No matches');
  });
});
