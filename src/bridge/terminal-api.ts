// The type of the `terminal` object every window's page receives from the bridge: one method
// per channel use or local service, in the parameter order of the channel table, plus the
// `plugins` group. Records that a subsystem not yet built here owns travel as `unknown`
// under their own name, so tightening one later is a one-line change of its alias.
import type { ConfigLayers, SettingsFileNotice, TerminalColorScheme, ZarazIvudev } from '../shared/config';
import type { Connection } from '../shared/connection';
import type { SshGenerateKeyResult, SshResolvedHost } from '../shared/ssh-config';
import type { OrganizationSnapshot, PaneHost, Project, Workspace, WorkspaceIcon, WorkspaceRegistry } from '../shared/organization';
import type {
  AckMessage,
  DataMessage,
  ExitMessage,
  InputMessage,
  OpenUrlRequestMessage,
  OrphanSession,
  ProcessStatsResult,
  ResizeMessage,
  SessionId,
  SessionMessage,
  SpawnOptions,
  SpawnResult,
} from '../shared/terminal';
import type { InstallUpdateResult } from '../shared/update-install';
import type { BrowserImportResult, HistoryEntry } from '../shared/browser-history';
import type { GuestCommand, GuestEventMessage, GuestFrameMessage, GuestInput, GuestOpenResult, GuestViewport } from '../shared/browser-guest';
import type { PluginInfo, PluginOpResult } from '../shared/plugins';
import type { AgentLink, AgentRecord } from '../shared/agents-db';
import type { EarlyScreen } from '../shared/terminal/early-screen';
import type { DirWatchOptions, RepoCandidate, SearchMatch, StatPathResult } from '../shared/files';
import type { PortForward } from '../shared/sprites';
import type { SystemThemeInfo } from '../shared/system-theme';
import type { WindowChrome } from '../shared/window-placement';
import type {
  GitBranchesResult,
  GitCheckoutOptions,
  GitCommitOptions,
  GitDiffOptions,
  GitDiffResult,
  GitDiscardOptions,
  GitLogOptions,
  GitLogResult,
  GitOpResult,
  GitPushOptions,
  GitStatusResult,
} from '../shared/git';
import type { DaemonInfoSnapshot, DaemonUpdateRestartResult } from '../shared/daemon-info';
import type { AccountFallbackEvent, AccountLogin, AccountsSnapshot, HarnessInstallInfo, ModelOption, ProbeRecap } from '../shared/harnesses';

export type { ConfigLayers, OpenUrlRequestMessage, OrphanSession, RepoCandidate, StatPathResult, WindowChrome };

export type Unsubscribe = () => void;
export type Dispose = () => void;
export type Listener<T> = (payload: T) => void;

/** A reply that names `ok`: a false `ok` comes with an `error` text. */
export type OkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
/** The envelope of every sprite reply. */
export type SpriteResult<T = undefined> = { ok: true; data: T } | { ok: false; error: string };
/** A sprite file read: its text, marked when cut at the read's cap. */
export type SpriteReadResult = { ok: true; data: string; truncated?: boolean } | { ok: false; error: string };

// Records owned by other subsystems.
type SessionInfo = unknown;
type OrphanDirInfo = unknown;
type ControlMessage = unknown;
type BrowserMessage = unknown;
type FeedRequestMessage = unknown;
type ApiRequestMessage = unknown;
type SpawnMessage = unknown;
type BrowserAutomateMessage = unknown;
type Sprite = unknown;
type SpriteCreateInput = unknown;
type SpriteCheckResult = unknown;
type SpriteExecSession = unknown;
type DirEntry = unknown;

export interface SpriteSessionMessage {
  sessionId: SessionId;
  spriteSessionId: string;
}

export interface DaemonSessionMessage {
  sessionId: SessionId;
  daemonSessionId: string;
}

export interface ConnectionStateMessage {
  sessionId: SessionId;
  state: 'lost' | 'reconnected' | 'failed';
  attempts: number;
}

export interface AgentSessionRef {
  harness: string;
  agentSessionId: string;
}

export interface AgentResumeContext {
  transcriptPath: string | null;
  launchCwd: string | null;
  launchCwdExists: boolean;
}

export interface RestartDaemonRequest {
  host: string;
  slot: string;
  spriteName?: string;
  /** The pane whose offer it is: main reaches the host the way that pane's connection does. */
  sessionId?: string;
}

export type { DaemonUpdateRestartResult };

export interface DaemonStaleMessage {
  /** Empty for a sprite, which names itself in `spriteName`. */
  host: string;
  slot: string;
  runningVersion: string;
  sessionId: SessionId;
  spriteName?: string;
}

export interface RecapProbeRequest {
  /** The pane's session. */
  sessionId: string;
  transport: 'local' | 'ssh' | 'sprite';
  /** Never empty. */
  cwd: string;
  /** The agent session the pane tab remembers, when it has one. */
  agentSessionId?: string;
  /** ssh only. */
  host?: string;
  /** sprite only. */
  spriteName?: string;
}

export type { AgentLink };

export type { AccountLogin, AccountFallbackEvent };

export type SystemTheme = SystemThemeInfo;

export interface BrowserAutomateResolution {
  requestId: string;
  /** Empty on failure. */
  paneTabId: string;
  /** -1 on failure. */
  webContentsId: number;
  error?: string;
}

export interface BrowserAuthRequestMessage {
  requestId: string;
  webContentsId: number;
  realm: string;
  host: string;
  port?: number;
  scheme: string;
  isProxy: boolean;
}

export interface SshPasswordRequestMessage {
  requestId: string;
  prompt: string;
  sessionId: SessionId;
  alias?: string;
  canRemember: boolean;
}

/** A host whose key is not known yet (Trust adds it) or differs from the known one (no Trust: the connection fails). */
export interface SshHostKeyRequestMessage {
  requestId: string;
  sessionId: SessionId;
  host: string;
  port: number;
  state: 'unknown' | 'changed';
  /** The host's keys as it offers them now, as ssh-keygen prints fingerprints. */
  fingerprints: string[];
  /** The keys known for it before; empty for an unknown host. */
  knownFingerprints: string[];
  /** What removes the old key, for a changed one. */
  removeCommand?: string;
}

export interface ListDirEntry {
  name: string;
  isDir: boolean;
}

export interface SessionIdMessage {
  sessionId: SessionId;
}

export interface OfferSaveConnectionMessage {
  sessionId: SessionId;
  tool: string;
  suggestion: Connection;
}

export interface SpriteAuthStart {
  sessionId: string;
  authUrl: string;
  expiresIn: number;
}

export interface SpritePortForwardRequest {
  spriteName: string;
  remotePort: number;
  localPort?: number;
}

export interface UpdateDownloadedMessage {
  version: string;
}

export interface PluginsApi {
  list(): Promise<PluginInfo[]>;
  setEnabled(id: string, enabled: boolean): Promise<PluginOpResult>;
  install(sourceDir: string): Promise<PluginOpResult>;
  uninstall(id: string): Promise<PluginOpResult>;
  reload(id: string): Promise<PluginOpResult>;
  pickFolder(): Promise<string | null>;
  /** Calls the handler `name` that plugin `pluginId` registered in main. */
  invoke(pluginId: string, name: string, payload?: unknown): Promise<unknown>;
  /** Stays registered for the life of the page. */
  onChanged(listener: Listener<PluginInfo[]>): void;
}

export interface TerminalApi {
  // Terminal sessions
  spawn(opts: SpawnOptions): Promise<SpawnResult>;
  input(msg: InputMessage): void;
  /** Tells main how much of a session's output the terminal has parsed, so it paces the session. */
  ack(msg: AckMessage): void;
  resize(msg: ResizeMessage): void;
  kill(msg: SessionMessage): void;
  killRemote(msg: SessionMessage): void;
  refreshAttach(msg: SessionMessage): void;
  /** The pane cleared its screen and history; a durable session forgets them too, so a restart brings neither back. */
  clearHistory(msg: SessionMessage): void;
  onData(listener: Listener<DataMessage>): Unsubscribe;
  onExit(listener: Listener<ExitMessage>): Unsubscribe;
  /** The session's working directory alone, or null. */
  cwd(sessionId: SessionId): Promise<string | null>;
  homeDir(): Promise<string>;
  /** This machine's host name, as programs write it in `file:` addresses. */
  hostName(): Promise<string>;
  processStats(pids: readonly number[]): Promise<ProcessStatsResult>;
  setActiveSession(sessionId: SessionId | null): void;
  writeClipboardImage(bytes: Uint8Array): Promise<OkResult<{ path: string; name: string }>>;
  deletePasteTemp(path: string): void;
  /** A private copy of a dropped file's bytes, for a page that cannot name where the file lives. */
  writeDropFile(name: string, bytes: Uint8Array): Promise<OkResult<{ path: string }>>;
  onSpriteSession(listener: Listener<SpriteSessionMessage>): Unsubscribe;
  onDaemonSession(listener: Listener<DaemonSessionMessage>): Unsubscribe;
  onConnectionState(listener: Listener<ConnectionStateMessage>): Unsubscribe;
  onSessionInfo(listener: Listener<SessionInfo>): Unsubscribe;
  onOpenUrlRequest(listener: Listener<OpenUrlRequestMessage>): Unsubscribe;
  /** The user clicked the notice: main opens its link in the default browser. */
  openUrlFromPane(requestId: string): void;

  // Durable sessions and the daemon
  listOrphanSessions(): Promise<OrphanSession[]>;
  killOrphanSessions(sessionIds: readonly string[]): Promise<string[]>;
  daemonSessionAlive(msg: { daemonSessionId: string }): Promise<boolean>;
  /** The text lines of local durable sessions no pane is attached to, by daemon session name; a session the daemon cannot read is missing. */
  sessionTexts(msg: { sessions: ReadonlyArray<{ daemonSessionId: string; slot?: string }>; maxLines?: number }): Promise<Record<string, string[]>>;
  /** The screens main holds of the named durable sessions reattached ahead of this window, for its first paint; a session it holds none of is missing. */
  earlyScreens(msg: { sessions: ReadonlyArray<{ daemonSessionId: string; cols: number; rows: number }> }): Promise<Record<string, EarlyScreen>>;
  /** Without a conversation id, whether the harness's agent daemon runs at all. */
  agentWorkerAlive(msg: { harness: string; agentSessionId?: string }): Promise<boolean | null>;
  agentResumeContext(msg: AgentSessionRef): Promise<AgentResumeContext>;
  restartRemoteDaemon(msg: RestartDaemonRequest): Promise<void>;
  getDaemonInfo(): Promise<DaemonInfoSnapshot>;
  updateRestartDaemon(msg: { slot?: string }): Promise<DaemonUpdateRestartResult>;
  onDaemonStale(listener: Listener<DaemonStaleMessage>): Unsubscribe;
  /** `sessionId`: the pane the file is for; main reaches the host the way that pane's connection does. */
  daemonUploadFile(host: string, localPath: string, remotePath: string, sessionId?: string): Promise<OkResult>;

  // Agents, harnesses and accounts
  reportDetectedAgent(sessionId: SessionId, agent: string | null): void;
  agentTelemetryHint(sessionId: SessionId, agentSessionId: string): void;
  probeRecap(req: RecapProbeRequest): Promise<ProbeRecap | null>;
  agentDbList(): Promise<AgentRecord[]>;
  onAgentDbRoster(listener: Listener<AgentRecord[]>): Unsubscribe;
  agentDbSetLink(link: AgentLink): Promise<void>;
  agentDbClearLink(paneTabId: string): Promise<void>;
  agentDbRemove(agentKey: string): Promise<void>;
  agentDbTouch(agentKey: string): Promise<void>;
  agentDbRename(agentKey: string, name: string): Promise<void>;
  agentsHistoryList(): Promise<AgentRecord[]>;
  harnessListModels(harnessId: string): Promise<ModelOption[]>;
  harnessInstalls(): Promise<HarnessInstallInfo[]>;
  harnessInstallsRefresh(): Promise<HarnessInstallInfo[]>;
  onHarnessInstalls(cb: Listener<HarnessInstallInfo[]>): Unsubscribe;
  accountsList(): Promise<AccountsSnapshot>;
  accountsAdd(harness: string): Promise<AccountLogin & { accountId: string }>;
  accountsCancel(harness: string, accountId: string): Promise<unknown>;
  accountsRemove(harness: string, accountId: string): Promise<unknown>;
  accountsReauth(harness: string, accountId: string): Promise<AccountLogin>;
  accountsSetDefault(harness: string, accountId: string): Promise<unknown>;
  accountsHotSwap(harness: string, fromAccountId: string, toAccountId: string): Promise<unknown>;
  onAccountsChanged(cb: Listener<AccountsSnapshot>): Unsubscribe;
  onAccountFallback(cb: Listener<AccountFallbackEvent>): Unsubscribe;

  // Organization, workspaces and layout persistence
  organizationGet(): Promise<OrganizationSnapshot>;
  onOrganizationChanged(listener: Listener<OrganizationSnapshot>): Unsubscribe;
  organizationCreateWorkspace(name: string, color?: string): Promise<Workspace>;
  organizationRenameWorkspace(id: string, name: string): Promise<void>;
  /** An `environmentId` of null clears the default. */
  organizationSetWorkspaceDefaultEnv(workspaceId: string, environmentId: string | null): Promise<void>;
  organizationDeleteWorkspace(id: string, reassignProjectsTo?: string): Promise<{ ok: boolean; reason?: 'open-in-window' }>;
  organizationCreateProject(workspaceId: string, name: string, color?: string): Promise<Project>;
  organizationRenameProject(id: string, name: string): Promise<void>;
  organizationMoveProject(projectId: string, workspaceId: string): Promise<void>;
  organizationAssignRepoIdentity(repoIdentityId: string, projectId: string): Promise<void>;
  organizationAcceptProposal(repoInstanceId: string): Promise<void>;
  repoInstanceForCwd(cwd: string, remoteKey: string | null): Promise<string | null>;
  repoInstanceForRemoteCwd(cwd: string, remoteKey: string | null, host: PaneHost): Promise<string | null>;
  /** Resolves once main has stored the snapshot. */
  saveSession(json: string): Promise<void>;
  onSessionFlushRequest(listener: Listener<void>): Unsubscribe;
  loadSession(): Promise<string | null>;
  getWorkspaceBinding(): Promise<string>;
  switchWorkspace(workspaceId: string): Promise<{ status: string; snapshot: unknown }>;
  getWorkspaceRegistry(): Promise<WorkspaceRegistry>;
  onWorkspaceRegistryChanged(cb: Listener<WorkspaceRegistry>): Unsubscribe;
  /** An `icon` of null clears it. */
  setWorkspaceIcon(id: string, icon: WorkspaceIcon | null): Promise<void>;
  pickWorkspaceIconImage(id: string): Promise<WorkspaceIcon | null>;
  getWorkspaceIconData(id: string, filename: string): Promise<string | null>;
  openWorkspaceInNewWindow(id: string): Promise<void>;
  getOpenWorkspaceIds(): Promise<string[]>;
  listOrphanWorkspaceDirs(): Promise<OrphanDirInfo[]>;
  recoverOrphanWorkspace(id: string): Promise<void>;
  discardOrphanWorkspace(id: string): Promise<void>;

  // Configuration and appearance
  getConfig(): Promise<ZarazIvudev>;
  setConfig(patch: Partial<ZarazIvudev>): Promise<ZarazIvudev>;
  getConfigLayers(): Promise<ConfigLayers>;
  setWorkspaceConfig(set: Partial<ZarazIvudev>, unset: readonly string[]): Promise<ZarazIvudev>;
  /** Why the settings file could not be used at start; answered to one window only, null to the rest. */
  takeSettingsFileNotice(): Promise<SettingsFileNotice | null>;
  /** Each window hears its own effective configuration. */
  onConfigChanged(cb: Listener<ZarazIvudev>): Unsubscribe;
  /** The window interface's state kept in main ("diviv:*" keys), which outlives the page's own storage. */
  getUiState(): Promise<Record<string, string>>;
  setUiState(key: string, value: string | null): Promise<void>;
  listGhosttyThemes(): Promise<TerminalColorScheme[]>;
  importGhosttyFile(): Promise<TerminalColorScheme | null>;
  getSystemTheme(): Promise<SystemTheme>;

  // Control-socket requests and prompts
  onNotificationEvent(listener: Listener<ControlMessage>): Unsubscribe;
  onBrowserControl(listener: Listener<BrowserMessage>): Unsubscribe;
  onControlEvent(listener: Listener<ControlMessage>): Unsubscribe;
  /**
   * The listener receives the session id, and the workspace whose saved layout holds it when no
   * window shows it (the window switches there to show it).
   */
  onFocusPaneRequest(listener: (sessionId: SessionId, workspaceId?: string) => void): Unsubscribe;
  /** Asks main to show the session of a notification this window does not hold, wherever it is. */
  revealNotificationSession(sessionId: SessionId): void;
  onFeedRequest(listener: Listener<FeedRequestMessage>): Unsubscribe;
  resolveFeed(requestId: string, optionId: string): void;
  onApiRequest(listener: Listener<ApiRequestMessage>): Unsubscribe;
  resolveApi(requestId: string, result: unknown): void;
  /** A feed or agent API request whose program went away unanswered: `requestId` and `type`. */
  onControlRequestWithdrawn(listener: Listener<unknown>): Unsubscribe;
  onSpawnRequest(listener: Listener<SpawnMessage>): Unsubscribe;
  /** `sessionId` is null on failure; the record has an `error` field only when one is given. */
  resolveSpawn(requestId: string, sessionId: SessionId | null, error?: string): void;
  onBrowserAutomateRequest(listener: Listener<BrowserAutomateMessage>): Unsubscribe;
  resolveBrowserAutomate(payload: BrowserAutomateResolution): void;
  onBrowserAuthRequest(listener: Listener<BrowserAuthRequestMessage>): Unsubscribe;
  /** `credentials` of null cancels. */
  resolveBrowserAuth(requestId: string, credentials: { username: string; password: string } | null): void;
  onSshPasswordRequest(listener: Listener<SshPasswordRequestMessage>): Unsubscribe;
  /** A `password` of null cancels. */
  resolveSshPassword(requestId: string, password: string | null, remember: boolean): void;

  // Files, search and directory watches
  readFileText(path: string): Promise<OkResult<{ content: string }>>;
  readFileDataUrl(path: string): Promise<OkResult<{ dataUrl: string }>>;
  readFileBase64(path: string): Promise<OkResult<{ base64: string }>>;
  readSoundDataUrl(path: string): Promise<OkResult<{ dataUrl: string }>>;
  listDir(path: string): Promise<OkResult<{ entries: ListDirEntry[] }>>;
  statPath(path: string): Promise<StatPathResult>;
  resolveRepoRelative(cwd: string, relPath: string): Promise<{ candidates: RepoCandidate[] }>;
  searchDir(query: string, cwd: string): Promise<OkResult<{ matches: SearchMatch[]; truncated?: boolean }>>;
  watchDir(path: string, onChange: () => void, options?: DirWatchOptions): Dispose;
  daemonListDir(sessionId: SessionId, path: string): Promise<OkResult<{ entries: ListDirEntry[] }>>;
  daemonHomeDir(sessionId: SessionId): Promise<OkResult<{ path: string }>>;
  daemonWatchDir(sessionId: SessionId, path: string, onChange: () => void, options?: DirWatchOptions): Dispose;

  // Git: local, durable-session and sprite forms of each operation
  gitStatus(cwd: string): Promise<GitStatusResult>;
  daemonGitStatus(sessionId: SessionId, cwd: string): Promise<GitStatusResult>;
  spriteGitStatus(spriteName: string, cwd: string): Promise<SpriteResult<GitStatusResult>>;
  gitBranches(cwd: string): Promise<GitBranchesResult>;
  daemonGitBranches(sessionId: SessionId, cwd: string): Promise<GitBranchesResult>;
  spriteGitBranches(spriteName: string, cwd: string): Promise<SpriteResult<GitBranchesResult>>;
  gitLog(cwd: string, opts?: GitLogOptions): Promise<GitLogResult>;
  daemonGitLog(sessionId: SessionId, cwd: string, opts?: GitLogOptions): Promise<GitLogResult>;
  spriteGitLog(spriteName: string, cwd: string, opts?: GitLogOptions): Promise<SpriteResult<GitLogResult>>;
  gitDiff(cwd: string, opts?: GitDiffOptions): Promise<GitDiffResult>;
  daemonGitDiff(sessionId: SessionId, cwd: string, opts?: GitDiffOptions): Promise<GitDiffResult>;
  /** The sprite's reply is the unified diff text. */
  spriteGitDiff(spriteName: string, cwd: string, opts?: GitDiffOptions): Promise<SpriteResult<string>>;
  gitStage(cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  daemonGitStage(sessionId: SessionId, cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  spriteGitStage(spriteName: string, cwd: string, paths: readonly string[]): Promise<SpriteResult<GitOpResult>>;
  gitUnstage(cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  daemonGitUnstage(sessionId: SessionId, cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  spriteGitUnstage(spriteName: string, cwd: string, paths: readonly string[]): Promise<SpriteResult<GitOpResult>>;
  gitDiscard(cwd: string, paths: readonly string[], opts?: GitDiscardOptions): Promise<GitOpResult>;
  daemonGitDiscard(sessionId: SessionId, cwd: string, paths: readonly string[], opts?: GitDiscardOptions): Promise<GitOpResult>;
  spriteGitDiscard(spriteName: string, cwd: string, paths: readonly string[], opts?: GitDiscardOptions): Promise<SpriteResult<GitOpResult>>;
  gitCommit(cwd: string, message: string, opts?: GitCommitOptions): Promise<GitOpResult>;
  daemonGitCommit(sessionId: SessionId, cwd: string, message: string, opts?: GitCommitOptions): Promise<GitOpResult>;
  spriteGitCommit(spriteName: string, cwd: string, message: string, opts?: GitCommitOptions): Promise<SpriteResult<GitOpResult>>;
  gitPush(cwd: string, opts?: GitPushOptions): Promise<GitOpResult>;
  daemonGitPush(sessionId: SessionId, cwd: string, opts?: GitPushOptions): Promise<GitOpResult>;
  spriteGitPush(spriteName: string, cwd: string, opts?: GitPushOptions): Promise<SpriteResult<GitOpResult>>;
  gitCheckout(cwd: string, branch: string, opts?: GitCheckoutOptions): Promise<GitOpResult>;
  daemonGitCheckout(sessionId: SessionId, cwd: string, branch: string, opts?: GitCheckoutOptions): Promise<GitOpResult>;
  spriteGitCheckout(spriteName: string, cwd: string, branch: string, opts?: GitCheckoutOptions): Promise<SpriteResult<GitOpResult>>;

  // Browser panes
  recordBrowserHistory(url: string, title: string): void;
  listBrowserHistory(): Promise<HistoryEntry[]>;
  importBrowserHistory(): Promise<BrowserImportResult>;
  fetchFavicon(url: string): Promise<string | null>;
  notifyBrowserPaneClosed(paneTabId: string): void;
  browserGuestOpen(paneTabId: string, url: string, viewport: GuestViewport, visible: boolean): Promise<GuestOpenResult>;
  browserGuestView(paneTabId: string, viewport: GuestViewport, visible: boolean): void;
  browserGuestInput(paneTabId: string, input: GuestInput): void;
  browserGuestCommand(paneTabId: string, command: GuestCommand, arg?: unknown): Promise<unknown>;
  browserGuestFrameAck(paneTabId: string): void;
  onBrowserGuestFrame(listener: Listener<GuestFrameMessage>): Unsubscribe;
  onBrowserGuestEvent(listener: Listener<GuestEventMessage>): Unsubscribe;

  // SSH and saved connections
  sshHosts(): Promise<string[]>;
  resolveSshHost(alias: string): Promise<SshResolvedHost>;
  listConnections(): Promise<Connection[]>;
  upsertConnection(c: Connection): Promise<Connection>;
  removeConnection(alias: string): Promise<void>;
  recordConnectionUse(alias: string): Promise<void>;
  setConnectionIgnored(alias: string, ignored: boolean): Promise<void>;
  connectionSecretAvailable(): Promise<boolean>;
  setConnectionSecret(alias: string, password: string): Promise<void>;
  clearConnectionSecret(alias: string): Promise<void>;
  onConnectionPasswordCaptured(cb: Listener<SessionIdMessage>): Unsubscribe;
  /** `ok` false when main held no password for the session any more and stored nothing. */
  saveCapturedConnectionSecret(alias: string, sessionId: SessionId): Promise<{ ok: boolean }>;
  notifyConnectionOfferResolved(sessionId: SessionId): void;
  onOfferSaveConnection(cb: Listener<OfferSaveConnectionMessage>): Unsubscribe;
  listSshKeys(): Promise<string[]>;
  generateSshKey(name: string, comment: string): Promise<SshGenerateKeyResult>;
  onSshHostKeyRequest(cb: Listener<SshHostKeyRequestMessage>): Unsubscribe;
  resolveSshHostKey(requestId: string, trust: boolean): Promise<{ ok: boolean }>;

  // Sprites
  spriteGetToken(): Promise<boolean>;
  spriteSetToken(token: string): Promise<void>;
  spriteClearToken(): Promise<void>;
  spriteStartAuth(): Promise<SpriteResult<SpriteAuthStart>>;
  spritePollAuth(sessionId: string): Promise<SpriteResult<{ status: 'pending' | 'completed' }>>;
  spriteList(): Promise<SpriteResult<Sprite[]>>;
  spriteGet(name: string): Promise<SpriteResult<Sprite>>;
  spriteCreate(input: SpriteCreateInput): Promise<SpriteResult<Sprite>>;
  spriteDelete(name: string): Promise<SpriteResult>;
  spriteCheck(name: string): Promise<SpriteResult<SpriteCheckResult>>;
  spriteListSessions(name: string): Promise<SpriteResult<SpriteExecSession[]>>;
  spriteHomeDir(spriteName: string): Promise<SpriteResult<string>>;
  spriteListDir(spriteName: string, path: string): Promise<SpriteResult<DirEntry[]>>;
  /** `truncated` when the file is longer than the read's cap and the text is its start. */
  spriteReadFile(spriteName: string, path: string): Promise<SpriteReadResult>;
  /** Searches file contents under `cwd` on the sprite, as `searchDir` does on this machine. */
  spriteSearchDir(spriteName: string, query: string, cwd: string): Promise<OkResult<{ matches: SearchMatch[]; truncated?: boolean }>>;
  spriteWriteFile(spriteName: string, remotePath: string, base64: string): Promise<SpriteResult<{ bytes: number }>>;
  spriteWatchDir(spriteName: string, path: string, onChange: () => void, options?: DirWatchOptions): Dispose;
  spritePortForwardStart(input: SpritePortForwardRequest): Promise<SpriteResult<PortForward>>;
  spritePortForwardStop(id: string): Promise<SpriteResult>;
  spritePortForwardList(): Promise<SpriteResult<PortForward[]>>;
  onSpritePortForwardEvent(listener: Listener<{ forwards: PortForward[] }>): Unsubscribe;

  // Application and windows
  appVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Why a link handed to the desktop did not open, as a sentence for the user. */
  onOpenExternalFailed(listener: Listener<string>): Unsubscribe;
  setBadgeCount(count: number): void;
  onQuitRequest(listener: Listener<void>): Unsubscribe;
  confirmQuit(): void;
  onMenuCommand(listener: Listener<string>): Unsubscribe;
  onUpdateDownloaded(listener: Listener<UpdateDownloadedMessage>): Unsubscribe;
  /** Resolves only when the app did not quit into the update. */
  installUpdate(): Promise<InstallUpdateResult>;
  /** The update downloaded while this window was open, for a page that came up after the push; else null. */
  pendingUpdate(): Promise<UpdateDownloadedMessage | null>;
  /** The listener is called with no argument. */
  onGpuRestarted(listener: () => void): Unsubscribe;
  newWindow(): void;
  minimizeWindow(): void;
  maximizeToggleWindow(): void;
  closeWindow(): void;
  /** Moves the window's top left corner to this screen position (and sizes it, when given); resolves once done. */
  placeWindow(placement: { x: number; y: number; width?: number; height?: number }): Promise<void>;
  toggleDevTools(): void;
  getWindowChrome(): Promise<WindowChrome>;
  /** True exactly when main reports the window maximized. */
  onWindowMaximized(listener: Listener<boolean>): Unsubscribe;

  // Local services, answered without main
  clipboardWrite(text: string): void;
  clipboardRead(): Promise<string>;
  /** PNG bytes, or null when the clipboard holds no image. */
  clipboardReadImage(): Promise<Uint8Array | null>;
  clipboardHasImage(): boolean;
  /** Absolute paths of the files on the clipboard, or an empty list. */
  clipboardReadFiles(): string[];
  /** The absolute path of a dropped or chosen file, or "" when none is known. */
  pathForFile(file: File): string;
  /** Where on disk each file lives (a file dropped from the desktop), "" where that cannot be known. */
  pathsForFiles(files: readonly File[]): Promise<string[]>;

  readonly plugins: PluginsApi;
  /** The window's file and folder pickers when the desktop has no dialog program. */
  readonly pathPrompts?: PathPromptsApi;
}

/** A picker main asks this window to show as a typed-path prompt. */
export interface PathPromptRequestMessage {
  readonly id: string;
  readonly kind: 'file' | 'folder' | 'save';
  readonly title: string;
  readonly defaultPath: string;
}

/** Main's word on an answer: taken, or the error to show (`stale`: nobody waits for it any more). */
export type PathPromptVerdictMessage = { readonly ok: true } | { readonly ok: false; readonly error: string; readonly stale?: true };

export interface PathPromptsApi {
  onRequest(listener: Listener<PathPromptRequestMessage>): Unsubscribe;
  /** An absolute path, or null for a cancelled prompt. */
  answer(id: string, path: string | null): Promise<PathPromptVerdictMessage>;
}
