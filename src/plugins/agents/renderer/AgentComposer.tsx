// The "New agent" page: a brief with its attached files and pasted images, the harness, model,
// account, host and folder chips, and the launch. The page takes the selected harness's colour.
import { useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ModelOption } from '../../../shared/harnesses/profile';
import { profileFor } from '../../../shared/harnesses/registry';
import { parseFileUriList } from '../../../platform/shared/uri-list';
import {
  DiradUredoz,
  HarnessGlyph,
  SurfacePaste,
  Toggle,
  accountById,
  activeFor,
  drawable,
  managedFor,
  pluginBridge,
  useAccountsStore,
  useAnchoredPopover,
  useSessionInfoStore,
  useSlot,
  workspaceStore,
  getSessionInfo,
  menuRowStep,
  menuLetterStep,
  keepTabInside,
} from '../../../renderer/plugins/api';
import { MAX_ATTACHMENTS, insertTokens, makeAttachment, removeAttachment, syncAttachments, type ComposerAttachment } from './composer-attachments';
import {
  availableHosts,
  composerHarnesses,
  launchAgent,
  recentDirectories,
  resolveCwd,
  windowLaunchDeps,
  type ComposerSeed,
  type HostKind,
  type HostOption,
  type RecentDirectory,
} from './composer';
import { decideEnter, directoryLabel, greeting, readableOn, seedCwd } from './composer-look';
import './composer.css';

/**
 * The page keeps the brief's text and its attachment list in step: attaching puts tokens into the
 * text, and an edit to the text decides which attachments stay. Choices live in React state, while
 * refs mirror what asynchronous handlers must read after a wait, when the values of their own
 * render may be old. Temporary copies are tracked by path, and are deleted when their attachment
 * goes or when the page closes without a local launch. Config and model lists arrive after the
 * first render and refine the defaults. Launching gathers all of this into one request for
 * launchAgent.
 */
export const HOST_GLYPH: Record<HostKind, string> = { local: '◈', sprite: '✦', ssh: '⇄' };
/**
 * These three tables are typed over the whole of HostKind, so a new kind fails to compile until it
 * has a glyph, an accent and a noun.
 */
export const HOST_ACCENT: Record<HostKind, string> = { local: 'var(--ok, #4ade80)', sprite: '#c08cff', ssh: '#5ad1e6' };
export const HOST_NOUN: Record<HostKind, string> = { local: 'This machine', sprite: 'Sprite', ssh: 'SSH host' };
export const STARTERS = ['Fix the failing tests and explain what broke', 'Review my uncommitted changes for bugs', 'Write docs for the module I touched last'] as const;

/**
 * Rendered directly after the launch error's text, which is why the space and dash are part of the
 * string.
 */
const KEPT = ' — attachments kept, try again.';
const NO_HARNESS = 'No harness is enabled — enable one in Settings → Harnesses';

/**
 * The seed is read just by the initial state of the host and directory fields. Passing another
 * seed to a mounted page changes neither; the page has to be mounted anew.
 */
export interface AgentComposerProps {
  readonly tabId: string;
  readonly seed: ComposerSeed;
}

/**
 * A promise can reject with a value of any type, so what is not an Error is turned into text: a
 * rejection with the string 'disk full' reads 'disk full'.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- small parts -------------------------------------------------------------------------------

export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="composer-kbd">{children}</kbd>;
}

export function HomeGlyph({ folder = false }: { folder?: boolean }) {
  return (
    <svg className="composer-icon" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinejoin="round" aria-hidden="true">
      {folder ? <path d="M2 4.5h4l1.5 1.5H14v6.5H2z" /> : <path d="M2.5 7.5 8 3l5.5 4.5M4 6.5V13h8V6.5" />}
    </svg>
  );
}

/**
 * The rows come as a function so that each can be given close and shut the menu after its pick.
 * Dropdown calls it just while the menu is open.
 */
interface DropdownProps {
  readonly testid: string;
  readonly title: string;
  readonly width: number;
  readonly content: ReactNode;
  readonly children: (close: () => void) => ReactNode;
}

function MenuPanel({ x, y, width, onClose, children }: { x: number; y: number; width: number; onClose: () => void; children: ReactNode }) {
  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({ x, y, onDismiss: onClose, isInside: (t) => t.closest('.composer-menu') !== null });
  const rows = () => [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"]') ?? [])];
  // the keyboard goes into the menu once it is placed: to the current choice, else the first row
  useEffect(() => {
    if (!pos.ready) return;
    const all = rows();
    (all.find((r) => r.getAttribute('aria-checked') === 'true') ?? all[0])?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pos.ready]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // as in the window's other menus, Tab and Shift+Tab go round the menu's own rows: only
    // Escape, a press outside or a choice closes it
    if (e.key === 'Tab') return keepTabInside(e);
    const all = rows();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = menuRowStep(e.key, at, all.length) ?? menuLetterStep(e, at, all.map((r) => r.querySelector('.composer-menu-text')?.textContent ?? ''));
    if (next === null) return;
    e.preventDefault();
    all[next].focus();
  };
  return createPortal(
    <div ref={ref} role="menu" className="composer-menu" style={{ left: pos.left, top: pos.top, width, visibility: pos.ready ? 'visible' : 'hidden' }} onKeyDown={onKeyDown}>
      {children}
    </div>,
    document.body,
  );
}

/**
 * One state value serves as both the open flag and the anchor: null is closed, a point is open.
 * The point is measured when the chip is clicked, 6 pixels under its lower edge, so a chip whose
 * box ends at 100 opens its menu at y 106.
 */
function Dropdown({ testid, title, width, content, children }: DropdownProps) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // a menu closed while it holds the keyboard hands it back to its chip; a choice that focuses
  // something else (the custom path input) does so afterwards
  const close = () => {
    // Asked before the menu is taken away, as its focused row disappears with it. If the focus has
    // already moved elsewhere, for instance by a click into the brief, it is left there.
    const held = document.activeElement?.closest('.composer-menu') != null;
    setAt(null);
    if (held) button.current?.focus();
  };
  const toggle = () => {
    if (at) return close();
    const box = button.current?.getBoundingClientRect();
    if (box) setAt({ x: box.left, y: box.bottom + 6 });
  };
  return (
    <>
      <button ref={button} type="button" className="composer-chip" data-testid={testid} title={title} aria-haspopup="menu" aria-expanded={at !== null} onClick={toggle}>
        {content}
        <span className="composer-caret">▾</span>
      </button>
      {at && (
        <MenuPanel x={at.x} y={at.y} width={width} onClose={close}>
          {children(close)}
        </MenuPanel>
      )}
    </>
  );
}

function MenuLabel({ children }: { children: ReactNode }) {
  return <div className="composer-menu-label">{children}</div>;
}

function MenuSep() {
  return <div className="composer-menu-sep" role="separator" />;
}

/** A row that is one of a menu's choices says whether it is the one chosen; a row that only acts (a custom path) is a plain item. */
const choiceRole = (checked: boolean | undefined) => (checked === undefined ? { role: 'menuitem' } : { role: 'menuitemradio', 'aria-checked': checked });

/**
 * The role comes from choiceRole and is also what MenuPanel searches for. Leaving checked out is
 * therefore not the same as passing false: false makes an unselected choice, while leaving it out
 * makes a plain action.
 */
function MenuItem(props: { icon?: ReactNode; label: string; note?: string; checked?: boolean; mono?: boolean; title?: string; onPick: () => void }) {
  return (
    <button type="button" {...choiceRole(props.checked)} className="composer-menu-item" title={props.title} onClick={props.onPick}>
      <span className="composer-menu-icon">{props.icon}</span>
      <span className={`composer-menu-text${props.mono ? ' mono' : ''}`}>{props.label}</span>
      {props.note && <span className="composer-menu-note">{props.note}</span>}
      <span className="composer-menu-check" aria-hidden="true">
        {props.checked ? '✓' : ''}
      </span>
    </button>
  );
}

/**
 * The row shows the short label, and the full path is in the tooltip, which tells apart two
 * directories with the same label.
 */
function DirItem({ dir, checked, onPick }: { dir: RecentDirectory; checked: boolean; onPick: () => void }) {
  return (
    <button type="button" {...choiceRole(checked)} className="composer-menu-item" title={dir.path} onClick={onPick}>
      <span className="composer-menu-icon">
        <HomeGlyph folder />
      </span>
      <span className="composer-menu-text">{dir.label}</span>
      {dir.branch && <span className="composer-menu-note mono">{dir.branch}</span>}
      <span className="composer-menu-check" aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
    </button>
  );
}

// ---- the page ----------------------------------------------------------------------------------

export function AgentComposer({ tabId, seed }: AgentComposerProps) {
  const api = pluginBridge();
  const home = useSessionInfoStore((s) => s.home);
  useAccountsStore((s) => s.snapshot);
  const [opened] = useState(() => {
    const tabs = workspaceStore.getState().tabs;
    return { hosts: availableHosts(tabs), dirs: recentDirectories(tabs, (id) => getSessionInfo(id)) };
  });
  const [brief, setBrief] = useState('');
  const [attachments, setAttachmentsState] = useState<readonly ComposerAttachment[]>([]);
  const attachmentsRef = useRef<readonly ComposerAttachment[]>([]);
  const temps = useRef(new Set<string>());
  const [attachError, setAttachError] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [focused, setFocused] = useState(false);
  const [harness, setHarness] = useState('claude');
  const userPicked = useRef(false);
  const [hostLabel, setHostLabel] = useState(seed.hostLabel ?? 'local');
  const [dirField, setDirField] = useState(() => seedCwd(seed.cwd, useSessionInfoStore.getState().home));
  const [customShown, setCustomShown] = useState(false);
  const [disabled, setDisabled] = useState<Readonly<Record<string, boolean>>>({});
  const [modelMap, setModelMap] = useState<Readonly<Record<string, string>>>({});
  const [yoloMap, setYoloMap] = useState<Readonly<Record<string, boolean>>>({});
  const [liveModels, setLiveModels] = useState<Readonly<Record<string, readonly ModelOption[]>>>({});
  const [accountChoice, setAccountChoice] = useState<Readonly<Record<string, string>>>({});
  const [launching, setLaunching] = useState(false);
  const launchingRef = useRef(false);
  const [launchError, setLaunchError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const customInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const launched = useRef<'local' | 'remote' | null>(null);
  const accountExtras = useSlot<{ id: string; render(): ReactNode }>('composer.accountExtras').filter(drawable);

  const setAttachments = (next: readonly ComposerAttachment[]) => {
    attachmentsRef.current = next;
    setAttachmentsState(next);
  };
  const dropTemp = (a: ComposerAttachment) => {
    if (!temps.current.delete(a.localPath)) return;
    api.deletePasteTemp(a.localPath);
  };

  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    // whatever opened the page (the palette, a menu) hands focus back as it closes: take it once more
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const el = field.current;
        const at = document.activeElement;
        // the page's own menus sit outside it, at the end of the document: they keep the keyboard too
        if (el && !el.closest('[data-testid="agent-composer"]')?.contains(at) && !at?.closest('.composer-menu')) el.focus();
      });
    });
    api.getConfig().then(
      (config) => {
        if (!mounted.current) return;
        const off = config.harnessDisabled ?? {};
        setDisabled(off);
        setModelMap(config.composerModelByHarness ?? {});
        setYoloMap(config.composerYoloByHarness ?? {});
        const offered = composerHarnesses(off);
        setHarness((current) => {
          if (userPicked.current && offered.some((h) => h.id === current)) return current;
          if (config.harnessDefault && offered.some((h) => h.id === config.harnessDefault)) return config.harnessDefault;
          return offered[0]?.id ?? current;
        });
      },
      () => undefined,
    );
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
      // temporary copies nobody will read: the page closed without a local launch that refers to them
      if (launched.current !== 'local') for (const p of temps.current) api.deletePasteTemp(p);
      temps.current.clear();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const profile = profileFor(harness);
  const fetched = Object.hasOwn(liveModels, harness);
  useEffect(() => {
    if (!profile?.models || fetched) return;
    const asked = harness;
    api.harnessListModels(asked).then(
      (list) => {
        if (!mounted.current || !Array.isArray(list) || list.length === 0) return;
        setLiveModels((m) => ({ ...m, [asked]: list }));
      },
      () => undefined,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [harness]);

  useEffect(() => {
    if (customShown) customInput.current?.focus();
  }, [customShown]);

  const harnesses = useMemo(() => composerHarnesses(disabled), [disabled]);
  const modelChoices: readonly ModelOption[] = liveModels[harness] ?? profile?.models?.options ?? [];
  const model = modelChoices.find((m) => m.id === modelMap[harness]);
  const hasYolo = Boolean(profile?.yolo);
  const yolo = hasYolo && yoloMap[harness] === true;
  const managed = managedFor(harness);
  const defaultAccount = activeFor(harness);
  const account = accountChoice[harness] ?? defaultAccount;
  const accountRow = account === 'system' ? undefined : accountById(harness, account);
  const accountLabel = accountRow ? accountRow.email || accountRow.id : 'This device';
  const host: HostOption = opened.hosts.find((h) => h.label === hostLabel) ?? opened.hosts[0]!;
  const remote = host.kind !== 'local';
  const dirSet = dirField.trim() !== '';
  const dirsForHost = opened.dirs.filter((d) => d.hostLabel === host.label);
  const hasBrief = brief.trim() !== '';
  const brand = harnesses.find((h) => h.id === harness)?.color;
  const accent = brand ?? 'var(--accent)';
  const hostName = host.kind === 'local' ? 'Local' : host.label;

  // ---- attachments ----

  const attachPaths = (kind: 'file' | 'image', paths: readonly string[], temp: boolean, names?: readonly string[]) => {
    let list = attachmentsRef.current;
    const room = Math.max(0, MAX_ATTACHMENTS - list.length);
    const taken = paths.slice(0, room);
    const refused = paths.slice(room);
    for (const p of refused) if (temp) api.deletePasteTemp(p);
    if (refused.length > 0) setAttachError(`A brief takes at most ${MAX_ATTACHMENTS} attachments; ${refused.length} not attached`);
    if (taken.length === 0) return;
    const tokens: string[] = [];
    for (const [i, p] of taken.entries()) {
      const a = makeAttachment(kind, p, list, names?.[i]);
      if (temp) temps.current.add(p);
      list = [...list, a];
      tokens.push(a.token);
    }
    setAttachments(list);
    const el = field.current;
    const at = el ? el.selectionStart : null;
    const next = insertTokens(el ? el.value : brief, at, tokens);
    setBrief(next.prompt);
    requestAnimationFrame(() => {
      const f = field.current;
      if (!f) return;
      f.focus();
      f.setSelectionRange(next.cursor, next.cursor);
    });
  };

  const paste = new SurfacePaste({
    api,
    sessionId: () => null,
    target: () => ({ kind: 'local' }),
    pasteText: () => undefined,
    toast: (status, text) => {
      if (status === 'error') setAttachError(text);
    },
    confirmFileUpload: async () => false,
  });

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = e.clipboardData;
    const uris = parseFileUriList(data.getData('text/uri-list'));
    const copied = uris.length > 0 ? uris : api.clipboardReadFiles();
    if (copied.length > 0) {
      e.preventDefault();
      attachPaths('file', copied, false);
      return;
    }
    const files = Array.from(data.files);
    const image = files.find((f) => f.type.startsWith('image/'));
    if (image) {
      e.preventDefault();
      void image.arrayBuffer().then(async (buf) => {
        if (buf.byteLength === 0) return;
        const saved = await api.writeClipboardImage(new Uint8Array(buf)).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
        if (!mounted.current) {
          if (saved.ok) api.deletePasteTemp(saved.path);
          return;
        }
        if (!saved.ok) {
          setAttachError(saved.error);
          return;
        }
        setAttachError(null);
        attachPaths('image', [saved.path], true);
      });
      return;
    }
    if (files.length > 0) {
      e.preventDefault();
      void attachDropped({ uriList: '', files });
    }
  };

  /** File URIs name the files themselves; files without a path of their own are kept as private copies. */
  const attachDropped = async (drop: { uriList: string; files: readonly File[] }) => {
    const fromUris = drop.uriList ? parseFileUriList(drop.uriList) : [];
    if (fromUris.length > 0) return attachPaths('file', fromUris, false);
    const own: string[] = [];
    const copies: { path: string; name: string }[] = [];
    for (const file of drop.files) {
      const got = await paste.pathsOfDrop({ uriList: '', files: [file] });
      if (got.copies.length > 0) copies.push({ path: got.copies[0]!, name: file.name });
      else own.push(...got.paths);
    }
    if (!mounted.current) {
      for (const c of copies) api.deletePasteTemp(c.path);
      return;
    }
    if (own.length > 0) attachPaths('file', own, false);
    if (copies.length > 0) attachPaths('file', copies.map((c) => c.path), true, copies.map((c) => c.name));
  };

  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer.types).some((t) => t === 'Files' || t === 'text/uri-list');
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragOver) setDragOver(true);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    setDragOver(false);
    void attachDropped({ uriList: e.dataTransfer.getData('text/uri-list'), files: Array.from(e.dataTransfer.files) });
  };

  const editBrief = (text: string) => {
    setBrief(text);
    const before = attachmentsRef.current;
    const kept = syncAttachments(text, before);
    if (kept === before) return;
    for (const a of before) if (!kept.includes(a)) dropTemp(a);
    setAttachments(kept);
  };

  const removeChip = (a: ComposerAttachment) => {
    const out = removeAttachment(field.current?.value ?? brief, attachmentsRef.current, a.id);
    dropTemp(a);
    setAttachments(out.attachments);
    setBrief(out.prompt);
  };

  // ---- choices ----

  const chooseModel = (id: string | null) => {
    const next: Record<string, string> = { ...modelMap };
    if (id === null) delete next[harness];
    else next[harness] = id;
    setModelMap(next);
    void api.setConfig({ composerModelByHarness: next }).catch(() => undefined);
  };

  const flipYolo = () => {
    const next: Record<string, true> = {};
    for (const [k, v] of Object.entries(yoloMap)) if (v === true) next[k] = true;
    if (next[harness]) delete next[harness];
    else next[harness] = true;
    setYoloMap(next);
    void api.setConfig({ composerYoloByHarness: next }).catch(() => undefined);
  };

  const chooseHost = (label: string) => {
    if (label === hostLabel) return;
    setHostLabel(label);
    setDirField('');
    setCustomShown(false);
  };

  // ---- launch ----

  const launch = async () => {
    if (launchingRef.current || harnesses.length === 0) return;
    launchingRef.current = true;
    setLaunching(true);
    setLaunchError(null);
    try {
      const request = {
        prompt: field.current?.value ?? brief,
        cwd: dirField,
        agent: harness,
        host,
        yolo,
        attachments: attachmentsRef.current,
        composerTabId: tabId,
        accountId: account,
        ...(model ? { model: model.id } : {}),
      };
      launched.current = remote ? 'remote' : 'local';
      const result = await launchAgent(request, windowLaunchDeps(), modelChoices.map((m) => m.id));
      if (!result.ok) {
        launched.current = null;
        if (mounted.current) setLaunchError(result.error);
      }
    } catch (err) {
      launched.current = null;
      if (mounted.current) setLaunchError(errorText(err));
    } finally {
      launchingRef.current = false;
      if (mounted.current) setLaunching(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter') return;
    const action = decideEnter({ shift: e.shiftKey, meta: e.metaKey, ctrl: e.ctrlKey }, hasBrief);
    if (action === 'newline') return;
    e.preventDefault();
    if (action === 'launch') void launch();
  };

  const launchDisabled = launching || harnesses.length === 0;
  const buttonText = launching ? 'Uploading…' : hasBrief ? 'Launch' : 'Start session';
  const buttonTitle = harnesses.length === 0 ? NO_HARNESS : hasBrief ? `Launch ${harness}` : `Open an interactive ${harness} session (no brief)`;
  const filled = hasBrief && !launchDisabled;
  const buttonStyle = filled ? { background: accent, borderColor: accent, color: brand ? readableOn(brand) : 'var(--accent-contrast, #fff)' } : undefined;
  const resolved = resolveCwd(dirField, home);

  return (
    <div className="composer-scroll" data-testid="agent-composer" style={{ ['--composer-accent' as string]: accent }}>
      <div className="composer-column">
        <header className="composer-header">
          <DiradUredoz pose="hello" className="composer-mascot" />
          <div>
            <h1>{greeting(new Date().getHours())}</h1>
            <p className="composer-muted">Brief an agent and send it off — it runs in its own durable pane and shows up in the roster.</p>
          </div>
        </header>
        <div
          className={`composer-card${focused || dragOver ? ' composer-card-lit' : ''}`}
          data-testid="composer-card"
          onDragOver={onDragOver}
          onDragLeave={() => setDragOver(false)}
          onDrop={onDrop}
        >
          <textarea
            ref={field}
            className="composer-brief"
            data-testid="composer-brief"
            // the keyboard comes back here when a window-wide dialog over the page closes
            data-surface-focus
            rows={3}
            value={brief}
            placeholder="What should this agent do?  Leave blank to open an interactive session."
            onChange={(e) => {
              editBrief(e.target.value);
              e.target.style.height = 'auto';
              e.target.style.height = `${Math.min(e.target.scrollHeight, 320)}px`;
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          {(attachments.length > 0 || attachError) && (
            <div className="composer-chips" data-testid="composer-attachments">
              {attachments.map((a) => (
                <span key={a.id} className="composer-attachment" title={a.localPath} data-testid="composer-attachment">
                  <span aria-hidden="true">{a.kind === 'image' ? '🖼' : '📄'}</span>
                  <span className="composer-attachment-name">{a.name}</span>
                  <button type="button" aria-label={`Remove ${a.name}`} onClick={() => removeChip(a)}>
                    ✕
                  </button>
                </span>
              ))}
              {attachError && <span className="composer-error">{attachError}</span>}
            </div>
          )}
          {customShown && (
            <div className="composer-custom">
              {remote ? <span style={{ color: HOST_ACCENT[host.kind] }}>{HOST_GLYPH[host.kind]}</span> : <span className="composer-custom-prefix">~/</span>}
              <input
                ref={customInput}
                data-testid="composer-custom-path"
                value={dirField}
                placeholder={remote ? `absolute path on ${host.label}` : 'path/to/project'}
                onChange={(e) => setDirField(e.target.value)}
              />
              {!remote && resolved && (
                <span className="composer-resolved" title={resolved}>
                  → {resolved}
                </span>
              )}
            </div>
          )}
          <div className="composer-bar">
            <Dropdown
              testid="composer-agent-chip"
              title={`Agent: ${harness}`}
              width={220}
              content={
                <>
                  <span style={{ color: accent }}>
                    <HarnessGlyph id={harness} className="composer-icon" />
                  </span>
                  <span className="mono">{harness}</span>
                </>
              }
            >
              {(close) => (
                <>
                  <MenuLabel>Harness</MenuLabel>
                  {harnesses.map((h) => (
                    <MenuItem
                      key={h.id}
                      icon={
                        <span style={{ color: h.color ?? 'var(--text-muted)' }}>
                          <HarnessGlyph id={h.id} className="composer-icon" />
                        </span>
                      }
                      label={h.id}
                      mono
                      checked={h.id === harness}
                      onPick={() => {
                        userPicked.current = true;
                        setHarness(h.id);
                        close();
                      }}
                    />
                  ))}
                </>
              )}
            </Dropdown>
            {modelChoices.length > 0 && (
              <Dropdown testid="composer-model-chip" title={`Model: ${model?.label ?? 'Default'}`} width={240} content={<span>{model?.label ?? 'Default'}</span>}>
                {(close) => (
                  <>
                    <MenuLabel>Model</MenuLabel>
                    <MenuItem label="Default" note="harness pick" checked={!model} onPick={() => (chooseModel(null), close())} />
                    {modelChoices.map((m) => (
                      <MenuItem key={m.id} label={m.label} checked={model?.id === m.id} onPick={() => (chooseModel(m.id), close())} />
                    ))}
                  </>
                )}
              </Dropdown>
            )}
            {managed.length > 0 && !remote && (
              <Dropdown testid="composer-account-chip" title={`Account: ${accountLabel}`} width={260} content={<span>{accountLabel}</span>}>
                {(close) => (
                  <>
                    <MenuLabel>Account</MenuLabel>
                    <MenuItem label="This device's login" checked={account === 'system'} onPick={() => (setAccountChoice((c) => ({ ...c, [harness]: 'system' })), close())} />
                    {managed.map((r) => (
                      <MenuItem
                        key={r.id}
                        label={r.email || r.id}
                        {...(r.id === defaultAccount ? { note: 'default' } : {})}
                        checked={account === r.id}
                        onPick={() => (setAccountChoice((c) => ({ ...c, [harness]: r.id })), close())}
                      />
                    ))}
                    {accountExtras.length > 0 && <MenuSep />}
                    {accountExtras.map((x) => (
                      <div key={x.id}>{x.render()}</div>
                    ))}
                  </>
                )}
              </Dropdown>
            )}
            {opened.hosts.length > 1 && (
              <Dropdown
                testid="composer-host-chip"
                title={host.kind === 'local' ? 'Runs on this machine' : `Runs on ${HOST_NOUN[host.kind].toLowerCase()}`}
                width={240}
                content={
                  <>
                    <span style={{ color: HOST_ACCENT[host.kind] }}>{HOST_GLYPH[host.kind]}</span>
                    <span>{hostName}</span>
                  </>
                }
              >
                {(close) => (
                  <>
                    <MenuLabel>Run on</MenuLabel>
                    {opened.hosts.map((h) => (
                      <MenuItem
                        key={h.label}
                        icon={<span style={{ color: HOST_ACCENT[h.kind] }}>{HOST_GLYPH[h.kind]}</span>}
                        label={h.kind === 'local' ? 'Local' : h.label}
                        note={HOST_NOUN[h.kind]}
                        checked={h.label === host.label}
                        onPick={() => (chooseHost(h.label), close())}
                      />
                    ))}
                  </>
                )}
              </Dropdown>
            )}
            <Dropdown
              testid="composer-dir-chip"
              title={dirSet ? dirField : remote ? `${host.label} default directory` : 'Home directory'}
              width={280}
              content={
                <>
                  <HomeGlyph folder={dirSet} />
                  <span>{directoryLabel(dirField, remote)}</span>
                </>
              }
            >
              {(close) => (
                <>
                  <MenuLabel>Working directory</MenuLabel>
                  <MenuItem
                    icon={<HomeGlyph />}
                    label={remote ? 'Default' : 'Home'}
                    {...(remote ? { note: 'host working dir' } : home ? { note: home } : {})}
                    checked={!dirSet}
                    onPick={() => (setDirField(''), setCustomShown(false), close())}
                  />
                  {dirsForHost.map((d) => (
                    <DirItem key={d.path} dir={d} checked={dirSet && dirField.trim() === d.path} onPick={() => (setDirField(d.path), setCustomShown(false), close())} />
                  ))}
                  <MenuSep />
                  <MenuItem icon={<span>/</span>} label="Custom path…" onPick={() => (setCustomShown(true), close())} />
                </>
              )}
            </Dropdown>
            <span className="composer-spacer" />
            {!launching && <Kbd>{hasBrief ? '⏎' : '⌘⏎'}</Kbd>}
            <button
              type="button"
              className={`composer-launch${filled ? ' filled' : ''}`}
              data-testid="composer-launch"
              disabled={launchDisabled}
              title={buttonTitle}
              style={buttonStyle}
              onClick={() => void launch()}
            >
              {buttonText}
            </button>
          </div>
          {hasYolo && (
            <div className={`composer-yolo${yolo ? ' on' : ''}`} data-testid="composer-yolo" onClick={flipYolo}>
              <span onClick={(e) => e.stopPropagation()}>
                <Toggle size="sm" checked={yolo} onChange={flipYolo} ariaLabel="Skip permission prompts" />
              </span>
              <div>
                <div>
                  Skip permission prompts{yolo && <span className="composer-badge">yolo</span>}
                </div>
                <div className="composer-muted small">Runs edits and commands without asking — use only in directories you trust.</div>
              </div>
            </div>
          )}
          {launchError && (
            <div className="composer-error" data-testid="composer-launch-error">
              {launchError}
              {KEPT}
            </div>
          )}
        </div>
        <div className="composer-hints">
          <span>
            <Kbd>⏎</Kbd> launch
          </span>
          <span>
            <Kbd>⇧⏎</Kbd> newline
          </span>
          <span>
            <Kbd>⌘⏎</Kbd> start blank
          </span>
          <span className="composer-spacer" />
          <span className="mono">
            {harness} on {host.kind === 'local' ? 'local' : host.label}
          </span>
        </div>
        {!hasBrief && (
          <div className="composer-starters">
            {STARTERS.map((s) => (
              <button
                key={s}
                type="button"
                className="composer-starter"
                onClick={() => {
                  editBrief(s);
                  field.current?.focus();
                }}
              >
                {s}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
