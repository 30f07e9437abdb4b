// What the "New agent" page stands on: the harnesses it offers, the hosts and working folders the
// window already uses, where a typed folder points on the chosen host, and the launch itself:
// attached files delivered to the host, then a new tab whose program is the harness with its
// model and permission arguments and the brief as its last argument.
import type { ZarazIvudev } from '../../../shared/config';
import { MAX_ARG_LENGTH, utf8Length } from '../../../shared/payload-bounds';
import type { HarnessProfile } from '../../../shared/harnesses/profile';
import { processDetectableProfiles, profileFor } from '../../../shared/harnesses/registry';
import {
  deliverPathsToHost,
  getSessionInfo,
  leafNodes,
  openInTarget,
  pluginBridge,
  randomPasteTag,
  useSessionInfoStore,
  workspaceStore,
  type AddPaneTabOpts,
  type DeliveryResult,
  type NewTabTarget,
  type PaneTab,
  type PasteTarget,
  type WorkspaceTab,
} from '../../../renderer/plugins/api';
import type { ComposerAttachment } from './composer-attachments';
import { expandPrompt } from './composer-attachments';

export const COMPOSER_SURFACE = 'agents.composer';
export const COMPOSER_TITLE = 'New agent';

export interface ComposerSeed {
  readonly cwd?: string;
  readonly hostLabel?: string;
}

export type HostKind = 'local' | 'ssh' | 'sprite';

export interface HostOption {
  readonly label: string;
  readonly kind: HostKind;
  readonly daemonHost?: string;
  readonly spriteName?: string;
}

export const SPRITES_UNAVAILABLE = 'sprites are not available';

export const LOCAL_HOST: HostOption = { label: 'local', kind: 'local' };

export interface RecentDirectory {
  readonly path: string;
  readonly label: string;
  readonly branch?: string;
  readonly hostLabel: string;
}

export interface ComposerHarness {
  readonly id: string;
  readonly label: string;
  readonly binary: string;
  readonly color?: string;
}

export interface AgentLaunchRequest {
  readonly prompt: string;
  readonly cwd: string;
  readonly agent: string;
  readonly host: HostOption;
  readonly model?: string;
  readonly yolo: boolean;
  readonly attachments?: readonly ComposerAttachment[];
  readonly composerTabId?: string;
  readonly accountId?: string;
}

export type AgentLaunchResult = { ok: true } | { ok: false; error: string };

/** The offered harnesses: those with a process signature, in registry order, less the disabled. */
export function composerHarnesses(disabled: Readonly<Record<string, boolean>>, profiles: readonly HarnessProfile[] = processDetectableProfiles()): ComposerHarness[] {
  return profiles
    .filter((p) => p.process && disabled[p.id] !== true)
    .map((p) => {
      const h: { id: string; label: string; binary: string; color?: string } = { id: p.id, label: p.id, binary: p.process?.binaries[0] ?? p.id };
      if (p.brand?.color) h.color = p.brand.color;
      return h;
    });
}

type HostFields = Pick<PaneTab, 'daemonHost' | 'spriteName' | 'daemonSpriteName' | 'cliSpriteName'>;

function spriteOf(t: HostFields): string | undefined {
  return t.spriteName || t.daemonSpriteName || t.cliSpriteName || undefined;
}

export function paneHostLabel(t: HostFields): string {
  return t.daemonHost || spriteOf(t) || 'local';
}

/** Every pane tab of the layout: tabs in order, panes depth first, pane tabs in strip order. */
export function* walkPaneTabs(tabs: readonly WorkspaceTab[]): Generator<PaneTab> {
  for (const tab of tabs) for (const leaf of leafNodes(tab.root)) yield* leaf.tabs;
}

export function availableHosts(tabs: readonly WorkspaceTab[]): HostOption[] {
  const byLabel = new Map<string, HostOption>([[LOCAL_HOST.label, LOCAL_HOST]]);
  for (const t of walkPaneTabs(tabs)) {
    if (t.daemonHost) byLabel.set(t.daemonHost, { label: t.daemonHost, kind: 'ssh', daemonHost: t.daemonHost });
    const sprite = spriteOf(t);
    if (sprite) byLabel.set(sprite, { label: sprite, kind: 'sprite', spriteName: sprite });
  }
  return [...byLabel.values()];
}

/** The last path segment, trailing separators ignored. */
export function lastSegment(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

type InfoLookup = (sessionId: string) => { cwd?: string | null; mainWorktreeRoot?: string | null; branch?: string | null } | undefined;

export function recentDirectories(tabs: readonly WorkspaceTab[], info: InfoLookup): RecentDirectory[] {
  const seen = new Set<string>();
  const out: RecentDirectory[] = [];
  for (const t of walkPaneTabs(tabs)) {
    const facts = t.sessionId ? info(t.sessionId) : undefined;
    const path = facts?.mainWorktreeRoot || facts?.cwd;
    if (!path) continue;
    const hostLabel = paneHostLabel(t);
    const key = `${hostLabel}\u0000${path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const dir: { path: string; label: string; hostLabel: string; branch?: string } = { path, label: lastSegment(path), hostLabel };
    if (facts?.branch) dir.branch = facts.branch;
    out.push(dir);
  }
  return out;
}

/**
 * The spawn directory a typed field names, given the home directory of the machine it runs on.
 * Nothing for a blank field: the session starts where its backend starts sessions.
 */
export function expandHome(field: string, home: string | null): string | undefined {
  const f = field.trim();
  if (f === '') return undefined;
  if (home === null) return f;
  const base = home.replace(/\/+$/, '');
  if (f === '~') return home;
  if (f.startsWith('~/')) return `${base}/${f.slice(2)}`;
  if (f.startsWith('/')) return f;
  return `${base}/${f}`;
}

/** The folder shown beside the custom path input: the home for a blank field. */
export function resolveCwd(field: string, home: string | null): string {
  if (field.trim() === '') return home ?? '';
  return expandHome(field, home) ?? '';
}

export function hostTarget(host: HostOption): PasteTarget {
  if (host.kind === 'sprite' && host.spriteName) return { kind: 'sprite', sprite: host.spriteName };
  if (host.kind === 'ssh' && host.daemonHost) return { kind: 'daemonHost', host: host.daemonHost };
  return { kind: 'local' };
}

/**
 * The brief as the harness's last argument. A brief that starts with "-" would be read as an
 * option: it goes after "--" for a harness that takes one, else behind one space, which no
 * option parser takes for an option.
 */
export function promptArguments(prompt: string, profile: HarnessProfile | undefined): { beforePrompt: string[]; prompt: string } {
  if (!prompt.startsWith('-')) return { beforePrompt: [], prompt };
  if (profile?.promptAfterEndOfOptions) return { beforePrompt: ['--'], prompt };
  return { beforePrompt: [], prompt: ` ${prompt}` };
}

/** The program and arguments of a launch; a model that the harness does not offer is refused. */
export function planHarnessCommand(
  agent: string,
  profile: HarnessProfile | undefined,
  model: string | undefined,
  offeredModels: readonly string[] | undefined,
  yolo: boolean,
): { ok: true; program: string; args: string[] } | { ok: false; error: string } {
  const program = profile?.process?.binaries[0] ?? agent;
  const args: string[] = [];
  if (model && profile?.models) {
    const offered = offeredModels ?? profile.models.options.map((o) => o.id);
    if (!offered.includes(model)) return { ok: false, error: `${agent} does not offer the model ${JSON.stringify(model)}` };
    args.push(...profile.models.args(model));
  }
  if (yolo && profile?.yolo) args.push(...profile.yolo.args);
  return { ok: true, program, args };
}

export interface LaunchDeps {
  /** The local home directory, null while the window does not know it. */
  localHome(): string | null;
  /** The home directory of a remote host; null when it cannot be learned now. */
  remoteHome(host: HostOption): Promise<string | null>;
  deliver(target: PasteTarget, paths: readonly string[]): Promise<DeliveryResult[]>;
  getConfig(): Promise<Pick<ZarazIvudev, 'harnessDisabled'>>;
  profileFor(id: string): HarnessProfile | undefined;
  newTabWith(opts: AddPaneTabOpts): void;
  deletePasteTemp(path: string): void;
  closeComposerTab(paneTabId: string): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function spawnDirectory(req: AgentLaunchRequest, deps: LaunchDeps): Promise<{ ok: true; cwd: string | undefined } | { ok: false; error: string }> {
  const field = req.cwd.trim();
  if (req.host.kind === 'local' || field === '' || field.startsWith('/')) return { ok: true, cwd: expandHome(field, req.host.kind === 'local' ? deps.localHome() : null) };
  // a relative folder means one under the home of the machine the agent runs on
  const home = await deps.remoteHome(req.host);
  if (!home) return { ok: false, error: `The home folder on ${req.host.label} is not known yet; give an absolute path` };
  return { ok: true, cwd: expandHome(field, home) };
}

/**
 * The brief goes to the agent as one argument, and the system takes no argument of more than
 * 128 KiB (its bytes and the end mark): a longer one is refused here, while the page still holds it.
 */
export function briefTooLong(prompt: string): string | null {
  const bytes = utf8Length(prompt);
  if (bytes < MAX_ARG_LENGTH) return null;
  return `The brief is too long to hand to an agent: ${Math.ceil(bytes / 1024)} KiB, at most 128 KiB; attach it as a file instead`;
}

/** Never rejects: every failure is a one-line message for the page, and nothing is spawned. */
export async function launchAgent(req: AgentLaunchRequest, deps: LaunchDeps, offeredModels?: readonly string[]): Promise<AgentLaunchResult> {
  try {
    // no program can be handed a NUL character; a pasted one is invisible on the page, so it goes
    const brief = req.prompt.replace(/\0/g, '').trim();
    const live = (req.attachments ?? []).filter((a) => brief.includes(a.token));
    const tooLong = briefTooLong(brief);
    if (tooLong) return { ok: false, error: tooLong };
    const dir = await spawnDirectory(req, deps);
    if (!dir.ok) return dir;
    let prompt = brief;
    if (live.length > 0) {
      const results = await deps.deliver(hostTarget(req.host), live.map((a) => a.localPath));
      const failed = results.find((r) => !r.ok);
      if (failed && !failed.ok) return { ok: false, error: `Upload failed: ${failed.error || 'unknown'}` };
      const pairs: { token: string; path: string }[] = [];
      for (let i = 0; i < live.length; i++) {
        const r = results[i];
        if (!r || !r.ok || !r.path) return { ok: false, error: 'Upload failed: missing delivered path' };
        pairs.push({ token: live[i]!.token, path: r.path });
      }
      prompt = expandPrompt(brief, pairs);
      const expandedTooLong = briefTooLong(prompt);
      if (expandedTooLong) return { ok: false, error: expandedTooLong };
    }
    const config = await deps.getConfig();
    if (config.harnessDisabled?.[req.agent] === true) return { ok: false, error: `${req.agent} is disabled in Settings → Harnesses` };
    const profile = deps.profileFor(req.agent);
    const command = planHarnessCommand(req.agent, profile, req.model, offeredModels, req.yolo);
    if (!command.ok) return command;
    const safe = promptArguments(prompt, profile);
    const args = prompt ? [...command.args, ...safe.beforePrompt] : command.args;
    const opts: { -readonly [K in keyof AddPaneTabOpts]: AddPaneTabOpts[K] } = { kind: 'terminal', spawnShell: command.program, title: req.agent };
    if (args.length > 0) opts.spawnArgs = args;
    if (prompt) opts.spawnPrompt = safe.prompt;
    if (dir.cwd) opts.initialCwd = dir.cwd;
    if (req.host.kind === 'ssh' && req.host.daemonHost) opts.daemonHost = req.host.daemonHost;
    else if (req.host.kind === 'sprite' && req.host.spriteName) opts.daemonSpriteName = req.host.spriteName;
    // the device's own login is asked for by name: without an account the harness's default runs
    else if (req.accountId) opts.accountId = req.accountId;
    deps.newTabWith(opts);
    if (req.host.kind !== 'local') for (const a of live) if (a.kind === 'image') deps.deletePasteTemp(a.localPath);
    if (req.composerTabId) deps.closeComposerTab(req.composerTabId);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: `Launch failed: ${errorText(err)}` };
  }
}

// ---- the window's own parts ----------------------------------------------------------------

export function closeComposerTab(paneTabId: string): void {
  const store = workspaceStore.getState();
  for (const tab of store.tabs) {
    for (const leaf of leafNodes(tab.root)) {
      if (leaf.tabs.some((t) => t.id === paneTabId)) {
        store.closePaneTab(leaf.paneId, paneTabId);
        return;
      }
    }
  }
}

/** The home of an ssh host is asked of a session there; a sprite answers for itself. */
async function windowRemoteHome(host: HostOption): Promise<string | null> {
  const api = pluginBridge();
  try {
    if (host.kind === 'sprite' && host.spriteName) {
      const r = await api.spriteHomeDir(host.spriteName);
      return r.ok && typeof r.data === 'string' && r.data.startsWith('/') ? r.data : null;
    }
    if (host.kind !== 'ssh') return null;
    for (const t of walkPaneTabs(workspaceStore.getState().tabs)) {
      if (t.daemonHost !== host.daemonHost || !t.sessionId) continue;
      const r = await api.daemonHomeDir(t.sessionId);
      if (r.ok && r.path.startsWith('/')) return r.path;
    }
  } catch (err) {
    console.warn(`[agents] the home folder on ${host.label} is unknown:`, errorText(err));
  }
  return null;
}

function sessionOnHost(daemonHost: string): string | undefined {
  for (const t of walkPaneTabs(workspaceStore.getState().tabs)) if (t.daemonHost === daemonHost && t.sessionId) return t.sessionId;
  return undefined;
}

export function windowLaunchDeps(): LaunchDeps {
  const api = pluginBridge();
  return {
    localHome: () => useSessionInfoStore.getState().home,
    remoteHome: windowRemoteHome,
    deliver: (target, paths) =>
      deliverPathsToHost(target, paths, {
        readFileBase64: (p) => api.readFileBase64(p),
        spriteHomeDir: (name) => api.spriteHomeDir(name).catch(() => ({ ok: false as const, error: SPRITES_UNAVAILABLE })),
        // while the sprites plugin is off its channels have no handler and the calls reject
        spriteWriteFile: (s, r, b) => api.spriteWriteFile(s, r, b).catch(() => ({ ok: false as const, error: SPRITES_UNAVAILABLE })),
        // a pane already on that host tells main the port and key its connection uses
        daemonUploadFile: (h, l, r) => api.daemonUploadFile(h, l, r, sessionOnHost(h)),
        now: Date.now,
        rand: () => randomPasteTag(),
      }),
    getConfig: () => api.getConfig(),
    profileFor: (id) => profileFor(id),
    newTabWith: (opts) => {
      workspaceStore.getState().newTabWith(opts, 'end');
    },
    deletePasteTemp: (p) => api.deletePasteTemp(p),
    closeComposerTab,
  };
}

/** The seed of a page opened from a pane tab: its folder and the host it runs on. */
/**
 * The folder a new agent starts from, seen from a pane. An agent's own managed worktree is not
 * shared: a composer opened from such a pane starts in the repository's main checkout, so the new
 * agent gets a worktree and branch of its own instead of working on the first agent's files.
 */
function seedCwdOf(t: PaneTab, host: string | undefined): string | undefined {
  const info = getSessionInfo(t.sessionId);
  const cwd = info?.cwd || t.initialCwd;
  const home = useSessionInfoStore.getState().home;
  const managed = home ? `${home.replace(/\/+$/, '')}/.diviv/worktrees/` : undefined;
  const isManaged = (dir: string | undefined) => !!dir && !!managed && `${dir}/`.startsWith(managed);
  if (!host && isManaged(cwd)) {
    if (info?.mainWorktreeRoot) return info.mainWorktreeRoot;
    // the session has told its folder but not yet its repository (an agent started a moment
    // ago): the folder it was started from is the main checkout its worktree was made for
    if (t.initialCwd && !isManaged(t.initialCwd)) return t.initialCwd;
  }
  return cwd || undefined;
}

export function composerSeedFor(t: PaneTab | undefined): ComposerSeed {
  if (!t) return {};
  const seed: { cwd?: string; hostLabel?: string } = {};
  const host = t.daemonHost || spriteOf(t);
  const cwd = seedCwdOf(t, host);
  if (cwd) seed.cwd = cwd;
  if (host) seed.hostLabel = host;
  return seed;
}

function shownPaneTab(): PaneTab | undefined {
  const { tabs, activeTabId } = workspaceStore.getState();
  const tab = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  if (!tab) return undefined;
  const leaf = leafNodes(tab.root).find((l) => l.paneId === tab.activePaneId);
  return leaf?.tabs.find((t) => t.id === leaf.activeTabId);
}

export function openAgentComposer(target: NewTabTarget = { kind: 'newTab' }): void {
  const seed = composerSeedFor(shownPaneTab());
  openInTarget(target, { kind: 'plugin', surfaceType: COMPOSER_SURFACE, surfaceState: { ...seed }, title: COMPOSER_TITLE });
}

export function readSeed(state: Readonly<Record<string, unknown>> | undefined): ComposerSeed {
  const seed: { cwd?: string; hostLabel?: string } = {};
  if (typeof state?.cwd === 'string' && state.cwd) seed.cwd = state.cwd;
  if (typeof state?.hostLabel === 'string' && state.hostLabel) seed.hostLabel = state.hostLabel;
  return seed;
}
