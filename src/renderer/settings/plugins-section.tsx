// The plugins category: every plugin main knows, built-in ones first, each with its switch, its
// description and its load error; external ones reload and uninstall; a folder installs at once.
// The rows follow main's pushed list; one operation runs at a time and its refusal is shown.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PluginInfo, PluginOpResult } from '../../shared/plugins';
import { Toggle } from '../ui/toggle';
import { sectionsBridge, sectionsHost } from './sections-bridge';

const NOTE = 'A plugin folder contains a diviv-plugin.json manifest. Installs are hot — no restart.';

/** Built-in plugins first, then external ones, each group by name in locale order. */
export function sortPlugins(plugins: readonly PluginInfo[]): PluginInfo[] {
  const rank = (p: PluginInfo) => (p.source === 'builtin' ? 0 : 1);
  return [...plugins].sort((a, b) => rank(a) - rank(b) || a.manifest.name.localeCompare(b.manifest.name));
}

/** The error line an operation leaves: main's text, a thrown error's message, or nothing. */
export async function runPluginOp(op: () => Promise<PluginOpResult | string | null | undefined | void>): Promise<string | null> {
  try {
    const result = await op();
    if (result && typeof result === 'object' && result.ok === false) return result.error || 'operation failed';
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function RowButton({ label, danger = false, disabled, onClick }: { label: string; danger?: boolean; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className={`plugin-row-button${danger ? ' danger' : ''}`} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

function PluginRow({ plugin, busy, run }: { plugin: PluginInfo; busy: boolean; run(op: () => Promise<PluginOpResult>): void }) {
  const { manifest } = plugin;
  const external = plugin.source === 'external';
  return (
    <div className="plugin-row" data-plugin={manifest.id}>
      <div className="plugin-row-line">
        <span className="plugin-name" title={manifest.name}>
          {manifest.name}
        </span>
        <span className="plugin-version" title={`v${manifest.version}`}>
          v{manifest.version}
        </span>
        <span className="plugin-badge">{external ? 'Installed' : 'Core'}</span>
        <span className="plugin-row-actions">
          {external ? (
            <>
              <RowButton label="Reload" disabled={busy} onClick={() => run(() => sectionsBridge().plugins.reload(manifest.id))} />
              <RowButton label="Uninstall" danger disabled={busy} onClick={() => run(() => sectionsBridge().plugins.uninstall(manifest.id))} />
            </>
          ) : null}
          <Toggle size="sm" checked={plugin.enabled} disabled={busy} ariaLabel={`Enable ${manifest.name}`} onChange={(e) => run(() => sectionsBridge().plugins.setEnabled(manifest.id, e.checked))} />
        </span>
      </div>
      {manifest.description ? <div className="plugin-description">{manifest.description}</div> : null}
      {plugin.error ? <div className="plugin-error">{plugin.error}</div> : null}
    </div>
  );
}

export function PluginsSection() {
  const source = sectionsHost().plugins;
  const plugins = useSyncExternalStore(source.subscribe, source.get);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sectionRef = useRef<HTMLDivElement>(null);
  const refusalRef = useRef<HTMLParagraphElement>(null);
  // An install's refusal stands just below its button, which sits at the foot of the list and so
  // often at the panel's lower edge: it is brought into view. A row's own refusal is also shown
  // on that row, so the list stays where the user is.
  const showRefusal = useRef(false);
  useEffect(() => {
    if (error !== null && showRefusal.current) refusalRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);
  // Every control is disabled while an operation runs, which drops the keyboard focus to the
  // page: the control that had it gets it back once they are enabled again.
  const refocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const target = refocus.current;
    refocus.current = null;
    const active = document.activeElement;
    if (target?.isConnected && (active === null || active === document.body)) target.focus();
  }, [busy]);

  const run = (op: () => Promise<PluginOpResult | null>, reveal = false) => {
    showRefusal.current = reveal;
    const active = document.activeElement;
    refocus.current = active instanceof HTMLElement && sectionRef.current?.contains(active) ? active : null;
    setBusy(true);
    setError(null);
    void runPluginOp(op).then((text) => {
      setError(text);
      setBusy(false);
    });
  };

  const installFromFolder = () =>
    run(async () => {
      const folder = await sectionsBridge().plugins.pickFolder();
      if (typeof folder !== 'string' || folder === '') return null;
      return sectionsBridge().plugins.install(folder);
    }, true);

  const rows = sortPlugins(plugins);
  return (
    <div className="plugins-section" ref={sectionRef}>
      {rows.length === 0 ? <p className="settings-empty">No plugins yet.</p> : null}
      {rows.map((p) => (
        <PluginRow key={p.manifest.id} plugin={p} busy={busy} run={run} />
      ))}
      <button type="button" className="plugins-install" disabled={busy} onClick={installFromFolder}>
        Install from folder…
      </button>
      <p className="settings-row-hint">{NOTE}</p>
      {error !== null ? (
        <p className="plugin-error" role="alert" ref={refusalRef}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
