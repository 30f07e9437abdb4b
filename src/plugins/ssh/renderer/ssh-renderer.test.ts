import { describe, expect, it } from 'vitest';
import { newConnection, type Connection } from '../../../shared/connection';
import { identityOptions } from './connection-editor';
import { configHostToConnection, configRows, keyRequest } from './connection-manager';
import { middleEllipsis, unmanagedHosts } from './connections-group';
import { hostPickerRows } from './host-picker';
import { sshNewTabRows, spawnFieldsOfPick, typedDestination } from './new-tab-entry';
import { createOfferStore, offerOf } from './offer-store';
import { sshTransportLabel } from './plugin';
import { connectSavedConnection, copyKeyArgs, copyKeyToHost, killRemoteSession, type SshActionsDeps } from './ssh-actions';
import { useSshUiStore } from './ssh-ui-store';

const conn = (alias: string, patch: Partial<Connection> = {}): Connection => ({ ...newConnection(alias), hostName: `${alias}.example`, ...patch });

describe('the host picker rows', () => {
  it.each<[string, string[], string, string[]]>([
    ['no hosts, no text: nothing', [], '', []],
    ['no hosts, text: the custom row only', [], ' box ', ['+box']],
    ['text equal to a host: no custom row, that host first, where Enter opens it', ['webserver', 'web', 'web2'], 'web', ['web', 'webserver', 'web2']],
    ['text matching part of a host: custom row first', ['webserver', 'db'], 'WEB', ['+WEB', 'webserver']],
    ['empty text: every host', ['b', 'a'], '  ', ['b', 'a']],
  ])('%s', (_label, hosts, query, rows) => {
    expect(hostPickerRows(hosts, query).map((r) => (r.custom ? `+${r.host}` : r.host))).toEqual(rows);
  });
});

describe('the new-tab picker rows', () => {
  const saved = [conn('prod', { user: 'ops', label: 'Production', hostName: 'p.example' }), conn('db', { hostName: 'pg.internal' })];
  const config = ['web', 'prod', 'bastion'];
  it.each<[string, string, string[]]>([
    ['no text: saved in main order, then unsaved config hosts in file order', '', ['saved:prod', 'saved:db', 'cfg:web', 'cfg:bastion']],
    ['a saved alias exactly: no typed row', 'prod', ['saved:prod']],
    ['another case than the alias: typed row and the saved one', 'PROD', ['__custom', 'saved:prod']],
    ['text only in a label or host name lists no saved connection', 'internal', ['__custom']],
    ['a config host exactly: no typed row', 'web', ['cfg:web']],
    ['a destination ssh could read as an option: no typed row', '-oProxyCommand=x', []],
    ['shell syntax: no typed row', 'a;b', []],
  ])('%s', (_label, query, ids) => {
    expect(sshNewTabRows(query, saved, config).map((r) => r.id)).toEqual(ids);
  });

  it.each<[string, string, string[]]>([
    ['a saved alias typed exactly goes before a saved one listed above it', 'web', ['saved:web', 'saved:webserver', 'cfg:web-old']],
    ['a config host typed exactly goes before a saved one holding it', 'db', ['cfg:db', 'saved:db-replica']],
  ])('%s', (_label, query, ids) => {
    expect(sshNewTabRows(query, [conn('webserver'), conn('web'), conn('db-replica')], ['web-old', 'db']).map((r) => r.id)).toEqual(ids);
  });

  it('titles and subs the rows as the menu shows them', () => {
    const rows = sshNewTabRows('ops@x', saved, config);
    expect(rows[0]).toMatchObject({ id: '__custom', title: 'Connect to “ops@x”', sub: 'ssh ops@x', accent: true });
    expect(sshNewTabRows('', saved, config).slice(0, 3).map((r) => [r.title, r.sub, r.tag])).toEqual([
      ['prod', 'ops@p.example', 'saved'],
      ['db', 'pg.internal', 'saved'],
      ['web', 'ssh config', 'config'],
    ]);
  });

  it.each<[string, Parameters<typeof spawnFieldsOfPick>[0], object]>([
    ['a saved connection on another port hands the port to the spawn', { kind: 'saved', connection: conn('a', { port: 2222 }) }, { daemonHost: 'a', daemonSsh: { port: 2222 } }],
    ['port 22 needs no override', { kind: 'saved', connection: conn('a', { port: 22 }) }, { daemonHost: 'a' }],
    ['a config host', { kind: 'config', host: 'web' }, { daemonHost: 'web' }],
    ['a typed destination', { kind: 'typed', host: 'ops@x' }, { daemonHost: 'ops@x' }],
  ])('%s', (_label, pick, fields) => {
    expect(spawnFieldsOfPick(pick)).toEqual(fields);
  });

  it.each([
    ['ops@box', 'ops@box'],
    [' box ', 'box'],
    ['@box', null],
    ['ops@', null],
    ['a@b@c', null],
    ['-F/tmp/x', null],
  ])('reads %j as the destination %j', (query, expected) => {
    expect(typedDestination(query)).toBe(expected);
  });
});

describe('middleEllipsis', () => {
  it.each([
    ['short text unchanged', 'prod-web', 26, 'prod-web'],
    ['exactly the maximum unchanged', 'a'.repeat(26), 26, 'a'.repeat(26)],
    ['30 characters: 15, the ellipsis, 10', 'abcdefghijklmno-xyz-0123456789', 26, 'abcdefghijklmno…0123456789'],
    ['a small maximum', 'abcdefghij', 5, 'abc…j'],
    ['flags across both cuts go whole', `${'a'.repeat(14)}🇯🇵-tokyo-🇯🇵${'z'.repeat(9)}`, 26, `${'a'.repeat(14)}…${'z'.repeat(9)}`],
  ])('%s', (_label, text, max, expected) => {
    const out = middleEllipsis(text, max);
    expect(out).toBe(expected);
    expect(Array.from(out).length).toBeLessThanOrEqual(max);
  });
});

describe('the lists of the manager and the panel', () => {
  const saved = [conn('web')];
  it('leave out config hosts that are saved aliases, sort the rest, and filter the manager rail', () => {
    expect(unmanagedHosts(['zeta', 'web', 'alpha'], saved)).toEqual(['alpha', 'zeta']);
    expect(configRows(['zeta', 'web', 'alpha'], saved, ' ZE ')).toEqual(['zeta']);
  });

  it('builds a config host draft whose host name falls back to the alias', () => {
    expect(configHostToConnection('box', { hostName: '', user: 'ops', port: 2200 })).toEqual({ ...newConnection('box'), hostName: 'box', user: 'ops', port: 2200 });
    expect(configHostToConnection('box', { hostName: '10.0.0.5' }).hostName).toBe('10.0.0.5');
  });

  it.each([
    [{ alias: 'prod', user: 'ops', hostName: 'p.example' }, { name: 'id_diviv_prod', comment: 'ops@p.example' }],
    [{ alias: '', user: '', hostName: 'p.example' }, { name: 'id_diviv_key', comment: 'p.example' }],
    [{ alias: ' my box', user: 'ops', hostName: '' }, { name: 'id_diviv_ my box', comment: '' }],
  ])('names a generated key from the fields as typed: %j', (form, expected) => {
    expect(keyRequest(form)).toEqual(expected);
  });

  it.each<[string[], string, string[]]>([
    [['/k/a', '/k/b'], '', ['', '/k/a', '/k/b']],
    [['/k/a'], '/k/a', ['', '/k/a']],
    [['/k/a'], '/elsewhere', ['', '/k/a', '/elsewhere']],
  ])('offers the identity files %j with %j selected', (keys, identity, options) => {
    expect(identityOptions(keys, identity)).toEqual(options);
  });
});

function actionsDeps(tab?: { id: string; daemonHost?: string; sessionId: string | null }) {
  const calls: string[] = [];
  const deps: SshActionsDeps = {
    recordConnectionUse: async (alias) => {
      calls.push(`use ${alias}`);
      throw new Error('main is gone');
    },
    killRemote: (m) => calls.push(`kill ${m.sessionId}`),
    workspace: {
      openSshSession: (d) => (calls.push(`plain ${d}`), 'p'),
      openDurableSshSession: (d) => (calls.push(`durable ${d}`), 'd'),
      openCommandSession: (program, args, title) => calls.push(`${program} ${JSON.stringify(args)} ${title}`),
      closePaneTab: (paneId, id) => calls.push(`close ${paneId}/${id}`),
    },
    activePaneTab: () => tab,
    activePaneId: () => 'pane1',
  };
  return { deps, calls };
}

describe('the ssh actions', () => {
  it('connects to the alias, not the host name, and opens the session even when recording the use fails', () => {
    const { deps, calls } = actionsDeps();
    connectSavedConnection(deps, conn('prod', { hostName: '10.1.1.1' }), true);
    connectSavedConnection(deps, conn('prod'), false);
    expect(calls).toEqual(['use prod', 'durable prod', 'use prod', 'plain prod']);
  });

  it.each<[string, Partial<Connection>, string[]]>([
    ['host name alone', { hostName: 'h.example' }, ['--', 'h.example']],
    ['the saved port, which the host name alone does not reach', { hostName: 'h.example', port: 2222 }, ['-p', '2222', '--', 'h.example']],
    ['key and user', { hostName: 'h.example', user: 'ops', identityFile: '/k/id' }, ['-i', '/k/id', '--', 'ops@h.example']],
    ['key, user and port', { hostName: 'h.example', user: 'ops', identityFile: '/k/id', port: 34215 }, ['-i', '/k/id', '-p', '34215', '--', 'ops@h.example']],
    ['the jump host, without which a host behind a bastion is not reached', { hostName: '10.0.0.7', proxyJump: 'ops@bastion:2200' }, ['-o', 'ProxyJump=ops@bastion:2200', '--', '10.0.0.7']],
  ])('copies the key with %s', (_label, patch, args) => {
    expect(copyKeyArgs({ ...conn('a'), ...patch })).toEqual(args);
  });

  it('opens ssh-copy-id as the program of a pane tab titled for the alias', () => {
    const { deps, calls } = actionsDeps();
    copyKeyToHost(deps, conn('web', { hostName: 'h.example' }));
    expect(calls).toEqual(['ssh-copy-id ["--","h.example"] ssh-copy-id: web']);
  });

  it.each<[string, { id: string; daemonHost?: string; sessionId: string | null } | undefined, string[]]>([
    ['no pane tab', undefined, []],
    ['a local or plain ssh pane tab', { id: 't', sessionId: 's' }, []],
    ['a durable ssh pane tab without a session yet', { id: 't', daemonHost: 'box', sessionId: null }, []],
    ['a durable ssh pane tab: terminate first, then close', { id: 't', daemonHost: 'box', sessionId: 's9' }, ['kill s9', 'close pane1/t']],
  ])('kills the remote session of %s', (_label, tab, calls) => {
    const d = actionsDeps(tab);
    killRemoteSession(d.deps);
    expect(d.calls).toEqual(calls);
  });
});

describe('the UI store', () => {
  it('sets the manager request afresh on every opening and keeps the alias on close', () => {
    const s = useSshUiStore.getState();
    s.openManager({ alias: 'web' });
    expect(useSshUiStore.getState()).toMatchObject({ managerOpen: true, managerAlias: 'web', managerDraft: null });
    s.openManager({ draft: conn('x') });
    expect(useSshUiStore.getState()).toMatchObject({ managerAlias: null, managerDraft: { alias: 'x' } });
    s.closeManager();
    s.openManager({ alias: 'web' });
    s.closeManager();
    expect(useSshUiStore.getState()).toMatchObject({ managerOpen: false, managerAlias: 'web', managerDraft: null });
    s.openPicker(false);
    expect(useSshUiStore.getState()).toMatchObject({ pickerOpen: true, pickerDurable: false });
  });
});

describe('the offer store', () => {
  const suggestion = (alias: string) => ({ suggestion: conn(alias) });
  const make = () => {
    const resolved: string[] = [];
    return { store: createOfferStore({ notifyResolved: (id) => resolved.push(id) }), resolved };
  };

  it.each<[string, (s: ReturnType<typeof make>['store']) => void, boolean]>([
    ['a password captured before the first offer shows with it', (s) => (s.getState().setCaptured('s1'), s.getState().setOffer('s1', suggestion('a'))), true],
    [
      "a second offer drops the first login's captured password, which main no longer holds",
      (s) => (s.getState().setCaptured('s1'), s.getState().setOffer('s1', suggestion('a')), s.getState().setOffer('s1', suggestion('b'))),
      false,
    ],
    [
      'a password captured for the second login shows with the second offer',
      (s) => (s.getState().setOffer('s1', suggestion('a')), s.getState().setCaptured('s1'), s.getState().setOffer('s1', suggestion('b'))),
      true,
    ],
    ['resolving clears both', (s) => (s.getState().setCaptured('s1'), s.getState().setOffer('s1', suggestion('a')), s.getState().clearOffer('s1')), false],
  ])('%s', (_label, steps, captured) => {
    const { store } = make();
    steps(store);
    expect(store.getState().captured.s1 !== undefined).toBe(captured);
  });

  it('tells main once an offer is resolved and forgets it', () => {
    const { store, resolved } = make();
    store.getState().setOffer('s1', suggestion('a'));
    store.getState().setOffer('s2', suggestion('b'));
    store.getState().clearOffer('s1');
    expect(resolved).toEqual(['s1']);
    expect(Object.keys(store.getState().offers)).toEqual(['s2']);
  });

  it.each([
    [{ sessionId: 's', suggestion: { alias: 'a', hostName: 'a' } }, true],
    [{ suggestion: { alias: 'a', hostName: 'a' } }, false],
    [{ sessionId: '', suggestion: { alias: 'a', hostName: 'a' } }, false],
    [{ sessionId: 's', suggestion: 'a' }, false],
    [{ sessionId: 's', suggestion: { alias: 1 } }, false],
    [null, false],
  ])('takes the push %j as an offer: %s', (message, ok) => {
    expect(offerOf(message) !== null).toBe(ok);
  });
});

describe('the transport label', () => {
  it.each([
    [{ daemonHost: 'box' }, 'ssh'],
    [{}, undefined],
  ])('%j gives %j', (tab, label) => {
    expect(sshTransportLabel(tab)).toBe(label);
  });
});
