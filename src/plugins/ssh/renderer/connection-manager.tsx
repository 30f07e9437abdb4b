// The dialog in which saved ssh connections are kept: a rail of saved connections and of the
// unsaved hosts of ~/.ssh/config, and the editor of the selected one. It saves and deletes
// through main, which keeps the records, the managed ssh configuration and the passwords.
import { useEffect, useRef, useState } from 'react';
import { keepTabInside } from '../../../renderer/plugins/api';
import { validateConnection, type Connection } from '../../../shared/connection';
import { blankForm, fromForm, toForm, validateForm, type ConnectionForm } from '../../../shared/connection-form';
import { filterConnections, orderConnections } from '../../../shared/connection-order';
import type { SshGenerateKeyResult, SshResolvedHost } from '../../../shared/ssh-config';
import { saveRefusals } from './save-refusals';
import { ConnectionEditor } from './connection-editor';
import { notifyConnectionsChanged } from './ssh-ui-store';
import type { ConnectionsData } from './use-connections';

/**
 * Shown in the editor's status slot once a config host has been looked up, whether or not the
 * lookup succeeded. Nothing is stored until the form is saved.
 */
export const IMPORTED_HINT = 'Imported from ~/.ssh/config — Save to manage it';

/**
 * The calls into main that the dialog makes. Their order matters in `persist`: the record is
 * upserted first, then its password is set or cleared under the stored alias, then the list is
 * read again.
 */
export interface ManagerBridge {
  resolveSshHost(alias: string): Promise<SshResolvedHost>;
  upsertConnection(c: Connection): Promise<Connection>;
  setConnectionSecret(alias: string, password: string): Promise<void>;
  clearConnectionSecret(alias: string): Promise<void>;
  listConnections(): Promise<Connection[]>;
  removeConnection(alias: string): Promise<void>;
  generateSshKey(name: string, comment: string): Promise<SshGenerateKeyResult>;
}

/**
 * The initial values choose what is shown when the dialog opens, and `initialDraft` wins over
 * `initialAlias`. The draft is compared by identity, so a parent must pass the same object while
 * the dialog stays open; a new object resets the form.
 */
export interface ConnectionManagerProps {
  open: boolean;
  initialAlias: string | null;
  initialDraft: Connection | null;
  onClose(): void;
  /**
   * `durable` is the stored record's own `durableDefault`.
   */
  onConnect(connection: Connection, durable: boolean): void;
  onCopyKeyToHost(connection: Connection): void;
  bridge: ManagerBridge;
  data: ConnectionsData;
}

/**
 * Builds an unsaved record from a lookup result. Fields that the lookup left undefined are omitted
 * rather than set to undefined, and a missing or empty `hostName` becomes the alias. So an empty
 * result for `web` still gives a usable record with host name `web`.
 */
export function configHostToConnection(alias: string, resolved: SshResolvedHost): Connection {
  return {
    alias,
    hostName: resolved.hostName ? resolved.hostName : alias,
    ...(resolved.user !== undefined ? { user: resolved.user } : {}),
    ...(resolved.port !== undefined ? { port: resolved.port } : {}),
    ...(resolved.identityFile !== undefined ? { identityFile: resolved.identityFile } : {}),
    ...(resolved.proxyJump !== undefined ? { proxyJump: resolved.proxyJump } : {}),
    forwards: [],
    extraLines: [],
    useCount: 0,
    durableDefault: false,
    hasStoredPassword: false,
    ignored: false,
  };
}

/** The rail's config rows: config hosts no saved connection covers, matching the query, sorted. */
export function configRows(configHosts: readonly string[], connections: readonly Connection[], query: string): string[] {
  // Coverage is an exact, case-sensitive match on the alias, while the query below ignores case.
  // With hosts `web` and `db`, `web` saved and the query ` D `, the result is just `db`.
  const saved = new Set(connections.map((c) => c.alias));
  const q = query.trim().toLowerCase();
  return configHosts.filter((h) => !saved.has(h) && (q === '' || h.toLowerCase().includes(q))).sort((a, b) => a.localeCompare(b));
}

/** The key file name and comment of "Generate new key…", from the fields as typed. */
export function keyRequest(form: Pick<ConnectionForm, 'alias' | 'user' | 'hostName'>): { name: string; comment: string } {
  // An empty alias gives the name `id_diviv_key`. User `ann` and host `box` give the comment
  // `ann@box`; without a user it is `box`, and without a host it is empty even when a user is
  // typed.
  return {
    name: `id_diviv_${form.alias === '' ? 'key' : form.alias}`,
    comment: form.user !== '' && form.hostName !== '' ? `${form.user}@${form.hostName}` : form.hostName,
  };
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into text instead of
 * being lost.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * `validateConnection` throws on a record it refuses. The dialog then opens on a blank form
 * instead of failing inside the opening effect.
 */
function draftForm(draft: Connection): ConnectionForm {
  try {
    return toForm(validateConnection(draft));
  } catch {
    return blankForm('');
  }
}

export function ConnectionManager(p: ConnectionManagerProps) {
  const { connections, configHosts, keys, secretAvailable, loading, refresh } = p.data;
  const [selectedAlias, setSelectedAlias] = useState<string | null>(null);
  const [selectedConfigHost, setSelectedConfigHost] = useState<string | null>(null);
  const [form, setForm] = useState<ConnectionForm>(() => blankForm(''));
  const [isNew, setIsNew] = useState(true);
  const [busy, setBusy] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [localKeys, setLocalKeys] = useState<string[]>([]);
  const [initializedFor, setInitializedFor] = useState<Connection | string | null>(null);
  const [opening, setOpening] = useState(0);
  const configHostRef = useRef<string | null>(null);
  configHostRef.current = selectedConfigHost;
  const search = useRef<HTMLInputElement>(null);

  useEffect(() => setLocalKeys([...keys]), [keys]);

  // what changed since the lists were read (a key made in a terminal, a connection saved in
  // another window or by a remembered password) is read again at each opening, before the
  // editor picks what it shows
  const [readForOpen, setReadForOpen] = useState(false);
  useEffect(() => {
    if (!p.open) {
      setReadForOpen(false);
      return;
    }
    let live = true;
    void refresh().finally(() => live && setReadForOpen(true));
    return () => {
      live = false;
    };
  }, [p.open, refresh]);

  const selectConfigHost = (alias: string) => {
    setSelectedAlias(null);
    setSelectedConfigHost(alias);
    configHostRef.current = alias;
    setIsNew(true);
    setBusy(`Resolving ${alias}…`);
    const apply = (resolved: SshResolvedHost) => {
      if (configHostRef.current !== alias) return;
      setForm(toForm(configHostToConnection(alias, resolved)));
      setBusy(IMPORTED_HINT);
    };
    p.bridge.resolveSshHost(alias).then(
      (r) => apply(typeof r === 'object' && r !== null ? r : {}),
      () => apply({}),
    );
  };

  const selectSaved = (c: Connection) => {
    setSelectedAlias(c.alias);
    setSelectedConfigHost(null);
    configHostRef.current = null;
    setForm(toForm(c));
    setIsNew(false);
    setBusy(null);
  };

  const addNew = () => {
    setSelectedAlias(null);
    setSelectedConfigHost(null);
    configHostRef.current = null;
    setForm(blankForm(''));
    setIsNew(true);
    setBusy(null);
  };

  useEffect(() => {
    if (!p.open) {
      if (initializedFor !== null) setInitializedFor(null);
      return;
    }
    if (loading || !readForOpen) return;
    const key: Connection | string = p.initialDraft ?? p.initialAlias ?? '';
    if (key === initializedFor) return;
    setInitializedFor(key);
    setOpening((n) => n + 1);
    setQuery('');
    if (p.initialDraft) {
      setSelectedAlias(null);
      setSelectedConfigHost(null);
      configHostRef.current = null;
      setForm(draftForm(p.initialDraft));
      setIsNew(true);
      setBusy(null);
      return;
    }
    const alias = p.initialAlias;
    if (alias && !connections.some((c) => c.alias === alias) && configHosts.includes(alias)) {
      selectConfigHost(alias);
      return;
    }
    const target = connections.find((c) => c.alias === alias) ?? orderConnections(connections)[0];
    if (target) selectSaved(target);
    else addNew();
  }, [p.open, p.initialAlias, p.initialDraft, loading, readForOpen, connections, configHosts, initializedFor]);

  useEffect(() => {
    if (p.open) search.current?.focus();
  }, [p.open]);

  if (!p.open) return null;

  /**
   * Saves the form; the stored record, or nothing when it stopped early. A change main stored
   * though it could not rewrite the ssh configuration goes on (the password too) and shows
   * main's words, the list showing what was stored; it then gives nothing, so Connect stays
   * with the message.
   */
  const persist = async (): Promise<Connection | undefined> => {
    if (!validateForm(form).ok) return undefined;
    const refusals = saveRefusals(setBusy);
    let stored: Connection | undefined;
    try {
      // a connection saved here is one the user keeps: not a host asked never to be offered,
      // which main would otherwise keep ignored, out of every list and of the ssh configuration
      stored = await p.bridge.upsertConnection({ ...fromForm(form), ignored: false } as Connection);
    } catch (err) {
      if (!refusals.storedAnyway(err)) return undefined;
      const alias = form.alias.trim();
      try {
        stored = (await p.bridge.listConnections()).find((c) => c.alias === alias);
      } catch {
        // no record to go on with: the message stands
      }
      if (!stored) return undefined;
    }
    const alias = stored.alias;
    try {
      if (form.storePassword && form.password !== '') await p.bridge.setConnectionSecret(alias, form.password);
      else if (!form.storePassword) await p.bridge.clearConnectionSecret(alias);
    } catch (err) {
      if (!refusals.storedAnyway(err)) return undefined;
    }
    await refresh();
    let fresh: Connection | undefined;
    try {
      fresh = (await p.bridge.listConnections()).find((c) => c.alias === alias);
    } catch {
      // the record main returned stands in for the re-read
    }
    selectSaved(fresh ?? stored);
    notifyConnectionsChanged();
    if (refusals.warning === undefined) return stored;
    setBusy(refusals.warning);
    return undefined;
  };

  const connect = async () => {
    const stored = await persist();
    if (!stored) return;
    p.onConnect(stored, stored.durableDefault);
    p.onClose();
  };

  const remove = async () => {
    try {
      await p.bridge.removeConnection(form.alias);
    } catch (err) {
      setBusy(errorText(err));
      return;
    }
    await refresh();
    notifyConnectionsChanged();
    addNew();
    // the Delete button that had the keyboard is gone with existing mode
    search.current?.focus();
  };

  const copyKey = () => {
    if (isNew) return;
    let record: Connection;
    try {
      record = validateConnection(fromForm(form));
    } catch {
      return;
    }
    p.onCopyKeyToHost(record);
  };

  const generateKey = async () => {
    const { name, comment } = keyRequest(form);
    setBusy('Generating key…');
    try {
      const result = await p.bridge.generateSshKey(name, comment);
      if (result.ok && result.path) {
        const path = result.path;
        setLocalKeys((list) => (list.includes(path) ? list : [...list, path]));
        setForm((f) => ({ ...f, identityFile: path }));
        setBusy(null);
      } else setBusy((!result.ok && result.error) || 'Key generation failed');
    } catch (err) {
      setBusy(errorText(err));
    }
  };

  const saved = orderConnections(filterConnections(connections, query));
  const cfg = configRows(configHosts, connections, query);

  return (
    <div className="ssh-backdrop" onMouseDown={(e) => e.target === e.currentTarget && p.onClose()}>
      <div
        className="ssh-manager"
        role="dialog"
        aria-modal="true"
        aria-label="SSH connections"
        onKeyDown={(e) => {
          keepTabInside(e);
          if (e.key === 'Escape') {
            e.preventDefault();
            p.onClose();
          }
        }}
      >
        <div className="ssh-manager-rail">
          <input
            ref={search}
            className="ssh-input ssh-manager-search"
            placeholder="Search connections…"
            aria-label="Search connections"
            spellCheck={false}
            autoComplete="off"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <div className="ssh-manager-rows">
            {saved.length === 0 && cfg.length === 0 ? (
              <div className="ssh-manager-empty">{connections.length === 0 && configHosts.length === 0 ? 'No saved connections' : 'No matches'}</div>
            ) : (
              <>
                {saved.map((c) => (
                  <button
                    type="button"
                    key={c.alias}
                    className={`ssh-manager-row${!isNew && selectedAlias === c.alias ? ' is-active' : ''}`}
                    onClick={() => selectSaved(c)}
                  >
                    <span className="ssh-manager-row-title">{c.label ?? c.alias}</span>
                    <span className="ssh-mono ssh-manager-row-sub">{c.hostName || c.alias}</span>
                  </button>
                ))}
                {cfg.length > 0 ? <div className="ssh-manager-heading">From ~/.ssh/config</div> : null}
                {cfg.map((alias) => (
                  <button
                    type="button"
                    key={`cfg:${alias}`}
                    title={`Connect using ~/.ssh/config host “${alias}”`}
                    className={`ssh-manager-row${isNew && selectedConfigHost === alias ? ' is-active' : ''}`}
                    onClick={() => selectConfigHost(alias)}
                  >
                    <span className="ssh-manager-row-title">{alias}</span>
                    <span className="ssh-tag">config</span>
                  </button>
                ))}
              </>
            )}
          </div>
          <button type="button" className={`ssh-manager-add${isNew ? ' is-active' : ''}`} onClick={addNew}>
            + Add connection
          </button>
        </div>
        <ConnectionEditor
          key={opening}
          form={form}
          errors={validateForm(form).errors}
          keys={localKeys}
          secretAvailable={secretAvailable}
          isNew={isNew}
          busyMessage={busy}
          onChange={setForm}
          onConnect={() => void connect()}
          onSave={() => void persist()}
          onDelete={() => void remove()}
          onGenerateKey={() => void generateKey()}
          onCopyKeyToHost={copyKey}
        />
      </div>
    </div>
  );
}
