// The inter-process protocol of the app: every message between a window's renderer and
// main travels on one of these channel strings. Only the value travels, so each value is
// the channel's identity and must stay byte-for-byte what main and the bridge both expect,
// mixed verb styles included ("terminal:kill-remote" next to "terminal:restartDaemon").
//
// Each key's comment gives its kind, direction and payload; the payload and behaviour of
// a channel belong to the subsystem that handles it (for a push, the one that raises it).

export const TerminalChannel = {
  // Terminal sessions
  /** invoke, renderer → main: the argument, a `SpawnOptions` record → `SpawnResult` (`sessionId`), at once */
  Spawn: 'terminal:spawn',
  /** send, renderer → main: the argument: `sessionId`, `data` (keystroke text) */
  Input: 'terminal:input',
  /** send, renderer → main: the argument: `sessionId`, `cols`, `rows` */
  Resize: 'terminal:resize',
  /** send, renderer → main: the argument: `sessionId` */
  Kill: 'terminal:kill',
  /** send, renderer → main: the argument: `sessionId`; ends a durable remote session instead of detaching it */
  KillRemote: 'terminal:kill-remote',
  /** send, renderer → main: the argument: `sessionId`; pulls a fresh rendered replay of a live durable session */
  RefreshAttach: 'terminal:refresh-attach',
  /** send, renderer → main: the argument: `sessionId`; the pane cleared its screen and history, and a durable session's keeper forgets them too */
  ClearHistory: 'terminal:clear-history',
  /** push, main → owner: `sessionId`, `data` (output text) */
  Data: 'terminal:data',
  /** send, renderer → main: the argument: `sessionId`, `bytes` (UTF-16 units of output the terminal has parsed); main stops reading a session while too much is unacknowledged */
  Ack: 'terminal:ack',
  /** push, main → owner: `sessionId`, `exitCode`, `signal` */
  Exit: 'terminal:exit',
  /** invoke, renderer → main: `sessionId` → `CwdResult` (`cwd`, a path or null) */
  Cwd: 'terminal:cwd',
  /** invoke, renderer → main: nothing → the user's home directory */
  HomeDir: 'env:home',
  /** invoke, renderer → main: nothing → this machine's host name, as programs write it in `file:` addresses */
  HostName: 'env:hostName',
  /** invoke, renderer → main: the argument, a list of process ids → a record keyed by process id of `cpu`, `rssKb`, `comm` (each optional), read from `/proc`; an empty record off Linux */
  ProcessStats: 'proc:stats',
  /** send, renderer → main: `sessionId`; the session of the sending window's active pane tab, or null */
  ActiveSession: 'terminal:active-session',
  /** invoke, renderer → main: `bytes` (PNG) → `WriteClipboardImageResult`: `ok`, `path`, `name` of a temporary PNG file */
  WriteClipboardImage: 'terminal:writeClipboardImage',
  /** send, renderer → main: `path` of a paste temporary file to delete */
  DeletePasteTemp: 'terminal:deletePasteTemp',
  /** invoke, renderer → main: `name`, `bytes` of a file dropped on a pane → `ok`, `path` of a private copy (0600) */
  WriteDropFile: 'terminal:writeDropFile',
  /** push, main → owner: `sessionId`, `spriteSessionId` (for reattach) */
  SpriteSession: 'sprite:session',
  /** push, main → owner: `sessionId`, `daemonSessionId` (for reattach) */
  DaemonSession: 'daemon:session',
  /** push, main → owner: `sessionId`, `state` ("lost", "reconnected" or "failed"), `attempts` */
  ConnectionState: 'connection:state',
  /** push, main → owner: `SessionInfo`: the derived facts of one session (working directory, git branch, process and the like) */
  SessionInfo: 'session:info',
  /** push, main → owner: `OpenUrlRequestMessage`: `requestId`, `sessionId`, `url` (http or https); the session's output asked to open a link, shown as a notice in its pane */
  OpenUrlRequest: 'terminal:open-url-request',
  /** send, renderer → main: `requestId` of a link notice the user clicked; main opens its link */
  OpenUrlAccept: 'terminal:open-url',

  // Durable sessions and the daemon
  /** invoke, renderer → main: nothing → list of `daemonSessionId`, `unattachedForMs`, `attachmentCount`, `scrollbackBytes` for unreferenced local durable sessions */
  ListOrphanSessions: 'terminal:list-orphan-sessions',
  /** invoke, renderer → main: `sessionIds` → the ids actually closed */
  KillOrphanSessions: 'terminal:kill-orphan-sessions',
  /** invoke, renderer → main: the argument: `daemonSessionId` → true when the holder still has that session */
  DaemonSessionAlive: 'terminal:daemon-session-alive',
  /** invoke, renderer → main: the argument: `sessions` (list of `daemonSessionId`, `slot`), `maxLines` → a record keyed by `daemonSessionId` of the text lines (kept scrollback and screen) of each local durable session the daemon could read; attaches, resizes and starts nothing */
  SessionTexts: 'terminal:session-texts',
  /** invoke, renderer → main: the argument: `sessions` (list of `daemonSessionId`, `cols`, `rows`: the grid the page last showed it at) → a record keyed by `daemonSessionId` of the screen (rows of coloured runs, cursor, size) of each session reattached ahead of its window and still held for one; draws nothing, attaches nothing */
  EarlyScreens: 'terminal:early-screens',
  /** invoke, renderer → main: the argument: `harness`, `agentSessionId` → true, false, or null when the harness cannot tell */
  AgentWorkerAlive: 'terminal:agent-worker-alive',
  /** invoke, renderer → main: the argument: `harness`, `agentSessionId` → `transcriptPath`, `launchCwd`, `launchCwdExists` (null, null and false when nothing is found) */
  AgentResumeContext: 'terminal:agent-resume-context',
  /** invoke, renderer → main: the argument: `host`, `slot`, `spriteName` (optional); restarts the daemon's router on an ssh host or in a sprite → nothing */
  RestartDaemon: 'terminal:restartDaemon',
  /** invoke, renderer → main: nothing → `DaemonInfoSnapshot` (build identities and runtime statistics) */
  DaemonInfo: 'daemon:info',
  /** invoke, renderer → main: the argument: `slot` (default "local"); replaces the staged daemon executable and restarts router and holder → `ok`, `replaced`, `killed` (list of `role`, `pid`), `error` (optional) */
  DaemonUpdateRestart: 'daemon:updateRestart',
  /** push, main → owner: `host`, `slot`, `runningVersion`, `sessionId`; for a sprite `host` is empty and `spriteName` is added */
  DaemonStale: 'daemon:stale',
  /** invoke, renderer → main: `host`, `localPath`, `remotePath`, optional `sessionId` → `DaemonUploadFileResult` (`ok`, `error`): copies a local file to the host's temporary directory, on the port and key of that pane's connection */
  DaemonUploadFile: 'daemon:uploadFile',

  // Agents, harnesses and accounts
  /** send, renderer → main: `sessionId`, `agent`; the agent identified on screen for a remote session (null when gone); ignored for a session with a local process */
  ReportAgent: 'session:report-agent',
  /** send, renderer → main: `sessionId`, `agentSessionId`; a reattached pane's agent session id; arms its transcript watcher */
  AgentTelemetryHint: 'session:agent-telemetry-hint',
  /** invoke, renderer → main: the argument: `transport` ("local", "ssh" or "sprite"), `cwd`, `agentSessionId`, `host`, `spriteName` → `ProbeRecap` or null */
  RecapProbe: 'session:recap-probe',
  /** invoke, renderer → main: nothing → `AgentRecord` list, answered once the roster has loaded */
  AgentDbList: 'agents:db-list',
  /** push, main → all: the whole `AgentRecord` list after changes */
  AgentDbRoster: 'agents:db-roster',
  /** invoke, renderer → main: the argument: `agentKey`, `paneTabId`, `worktreeId`, `repoInstanceId` (optional) → nothing */
  AgentDbSetLink: 'agents:db-set-link',
  /** invoke, renderer → main: the argument, a pane tab id → nothing */
  AgentDbClearLink: 'agents:db-clear-link',
  /** invoke, renderer → main: the argument, an agent key; removes an ended record → nothing */
  AgentDbRemove: 'agents:db-remove',
  /** invoke, renderer → main: the argument, an agent key; sets `lastInteractionAt` to now → nothing */
  AgentDbTouch: 'agents:db-touch',
  /** invoke, renderer → main: `agentKey`, `name`; a rename by the user → nothing */
  AgentDbRename: 'agents:db-rename',
  /** invoke, renderer → main: nothing → `AgentRecord` list of past sessions */
  AgentsHistoryList: 'agents:history-list',
  /** invoke, renderer → main: `harnessId` → `ModelOption` list, empty when the harness has none */
  HarnessListModels: 'harness:listModels',
  /** invoke, renderer → main: nothing → `HarnessInstallInfo` list (the current detection snapshot) */
  HarnessInstallsGet: 'harness:installs-get',
  /** invoke, renderer → main: nothing → fresh `HarnessInstallInfo` list after probing again */
  HarnessInstallsRefresh: 'harness:installs-refresh',
  /** push, main → all: `HarnessInstallInfo` list after every detection pass */
  HarnessInstalls: 'harness:installs',
  /** invoke, renderer → main: nothing → `AccountsSnapshot` */
  AccountsList: 'accounts:list',
  /** invoke, renderer → main: `harness` → `accountId`, `loginArgv`, `env` of the login to spawn */
  AccountsAdd: 'accounts:add',
  /** invoke, renderer → main: `harness`, `accountId`; cancels an add or login in progress */
  AccountsCancel: 'accounts:cancel',
  /** invoke, renderer → main: `harness`, `accountId`; removes a managed account */
  AccountsRemove: 'accounts:remove',
  /** invoke, renderer → main: `harness`, `accountId` → `loginArgv`, `env` of the re-login to spawn */
  AccountsReauth: 'accounts:reauth',
  /** invoke, renderer → main: `harness`, `accountId`; sets the harness's default account */
  AccountsSetDefault: 'accounts:setDefault',
  /** invoke, renderer → main: `harness`, `fromAccountId`, `toAccountId`; swaps the active account of live sessions */
  AccountsHotSwap: 'accounts:hotSwap',
  /** push, main → all: `AccountsSnapshot` */
  AccountsChanged: 'accounts:changed',
  /** push, main → owner: `AccountFallbackEvent`: `sessionId`, `harness`, `missingAccountId`; sent right after a spawn whose managed account was missing */
  AccountFallback: 'accounts:fallback',

  // Organization, workspaces and layout persistence
  /** invoke, renderer → main: nothing → `OrganizationSnapshot` */
  OrganizationGet: 'organization:get',
  /** push, main → all: `OrganizationSnapshot` after every persisted change */
  OrganizationChanged: 'organization:changed',
  /** invoke, renderer → main: `name`, `color` → the new `Workspace` */
  OrganizationCreateWorkspace: 'organization:create-workspace',
  /** invoke, renderer → main: `id`, `name` */
  OrganizationRenameWorkspace: 'organization:rename-workspace',
  /** invoke, renderer → main: `workspaceId`, `environmentId`; `environmentId` null clears */
  OrganizationSetWorkspaceDefaultEnv: 'organization:set-workspace-default-env',
  /** invoke, renderer → main: `id`, `reassignProjectsTo` */
  OrganizationDeleteWorkspace: 'organization:delete-workspace',
  /** invoke, renderer → main: `workspaceId`, `name`, `color` → the new `Project` */
  OrganizationCreateProject: 'organization:create-project',
  /** invoke, renderer → main: `id`, `name` */
  OrganizationRenameProject: 'organization:rename-project',
  /** invoke, renderer → main: `projectId`, `workspaceId` */
  OrganizationMoveProject: 'organization:move-project',
  /** invoke, renderer → main: `repoIdentityId`, `projectId` */
  OrganizationAssignRepoIdentity: 'organization:assign-repo-identity',
  /** invoke, renderer → main: `repoInstanceId`; promotes a membership proposal to a workspace environment */
  OrganizationAcceptProposal: 'organization:accept-proposal',
  /** invoke, renderer → main: `cwd`, `remoteKey` → repository instance id, or null */
  RepoInstanceForCwd: 'organization:repo-instance-for-cwd',
  /** invoke, renderer → main: `cwd`, `remoteKey`, `host` → repository instance id of a sprite or ssh directory, or null */
  RepoInstanceForRemoteCwd: 'organization:repo-instance-for-remote-cwd',
  /** invoke, renderer → main: the argument, the window's layout snapshot as JSON text → nothing */
  SessionSave: 'session:save',
  /** push, main → self: no payload; the window saves its layout at once, since it is about to close for good */
  SessionFlush: 'session:flush',
  /** invoke, renderer → main: nothing → the snapshot JSON text for the sending window, or null */
  SessionLoad: 'session:load',
  /** invoke, renderer → main: nothing → `workspaceId` of the sending window */
  WorkspaceBindingGet: 'workspace:binding-get',
  /** invoke, renderer → main: the argument, a workspace id → `status`, `snapshot` */
  WorkspaceSwitch: 'workspace:switch',
  /** invoke, renderer → main: nothing → `WorkspaceRegistry` */
  WorkspaceRegistryGet: 'workspace:registry-get',
  /** push, main → all: `WorkspaceRegistry` after every registry write */
  WorkspaceRegistryChanged: 'workspace:registry-changed',
  /** invoke, renderer → main: `id`, `icon`; `icon` null clears → nothing */
  WorkspaceSetIcon: 'workspace:set-icon',
  /** invoke, renderer → main: the argument, a workspace id; opens an image picker and copies the file into the workspace's assets → `WorkspaceIcon` or null */
  WorkspaceIconPickImage: 'workspace:icon-pick-image',
  /** invoke, renderer → main: `id`, `filename` → the stored icon file as a data URL, or null */
  WorkspaceIconData: 'workspace:icon-data',
  /** invoke, renderer → main: the argument, a workspace id; focuses the window bound to it or opens one → nothing */
  WorkspaceOpenInNewWindow: 'workspace:open-in-new-window',
  /** invoke, renderer → main: nothing → ids of the workspaces bound to an open window */
  WorkspaceOpenIdsGet: 'workspace:open-ids-get',
  /** invoke, renderer → main: nothing → `OrphanDirInfo` list */
  WorkspaceOrphansList: 'workspace:orphans-list',
  /** invoke, renderer → main: the argument, a workspace id; registers the directory again → nothing */
  WorkspaceOrphanRecover: 'workspace:orphan-recover',
  /** invoke, renderer → main: the argument, a workspace id; retires the directory → nothing */
  WorkspaceOrphanDiscard: 'workspace:orphan-discard',

  // Configuration and appearance
  /** invoke, renderer → main: nothing → the sending window's effective `ZarazIvudev` */
  ConfigGet: 'config:get',
  /** invoke, renderer → main: the argument, a partial `ZarazIvudev` → the merged global record */
  ConfigSet: 'config:set',
  /** invoke, renderer → main: nothing → `workspaceId`, `global`, `patch`, `effective` of the sending window's workspace */
  ConfigLayersGet: 'config:layers-get',
  /** invoke, renderer → main: `set`, `unset` → the workspace's new effective configuration */
  ConfigWorkspaceSet: 'config:workspace-set',
  /** invoke, renderer → main: nothing → a `SettingsFileNotice` when the settings file could not be used at start, to the first window that asks; else null */
  ConfigNoticeTake: 'config:notice-take',
  /** push, main → self (each window receives its own effective configuration): the receiving window's own effective `ZarazIvudev`: to every window after a global change, to the workspace's windows after a workspace change, to the switching window after a workspace switch */
  ConfigChanged: 'config:changed-push',
  /** invoke, renderer → main: nothing → the window interface's kept state, a record of "diviv:*" keys to text */
  UiStateGet: 'ui:state-get',
  /** invoke, renderer → main: `key`, `value` (text, or null to remove) → nothing; refused beyond the bounds */
  UiStateSet: 'ui:state-set',
  /** invoke, renderer → main: nothing → `TerminalColorScheme` list from the user's Ghostty theme directories */
  GhosttyThemesList: 'ghostty:themes:list',
  /** invoke, renderer → main: nothing; opens a file picker → `TerminalColorScheme` or null */
  GhosttyThemeImport: 'ghostty:theme:import',
  /** invoke, renderer → main: nothing → `dark`, `accent`, `palette` of the operating system's colour scheme */
  GetSystemTheme: 'theme:getSystem',

  // Control-socket requests and prompts; the …Message payloads are control messages passed on unchanged
  /** push, main → owner, else focused: a `ControlMessage` of a type that no other channel carries (notify and event above all), or `type` "event" with `kind` "running" or "idle" and `sessionId` for a shell-state report */
  Notification: 'notification:event',
  /** push, main → focused: the browser control message (`BrowserMessage`) */
  BrowserControl: 'browser:control',
  /** push, main → owner, else focused: the status, progress, log, split, focus, agentState and agentSession control messages (a focus message always goes to the focused window); also `type` "agentTelemetry" with `sessionId` and `telemetry`, sent to the owner, else to all windows */
  ControlEvent: 'control:event',
  /** push, main → owner, else focused: `sessionId`, when the user clicks a native notification */
  FocusPane: 'notification:focus-pane',
  NotificationReveal: 'notification:reveal',
  /** push, main → owner, else focused: `FeedRequestMessage` (an agent's question with options) */
  FeedRequest: 'feed:request',
  /** invoke, renderer → main: `requestId`, `optionId`; the chosen option; reply ignored */
  FeedResolve: 'feed:resolve',
  /** push, main → owner, else focused: `ApiRequestMessage` (an agent orchestration call) */
  ApiRequest: 'api:request',
  /** invoke, renderer → main: `requestId`, `result`; the call's result; reply ignored */
  ApiResolve: 'api:resolve',
  /** push, main → the window the request went to: `requestId`, `type` ("feed" or "apiRequest"); the program that asked went away unanswered, so its question or wait is put away */
  ControlRequestWithdrawn: 'control:request-withdrawn',
  /** push, main → owner (the focused window when the request names no session): `SpawnMessage` (split a pane and launch a command) */
  SpawnRequest: 'spawn:request',
  /** invoke, renderer → main: `requestId`, `sessionId` (null on failure), and `error` only when one is given; reply ignored */
  SpawnResolve: 'spawn:resolve',
  /** push, main → owner, else focused: `BrowserAutomateMessage` (open a browser pane for automation) */
  BrowserAutomateRequest: 'browser:automate-request',
  /** send, renderer → main: the argument: `requestId`, `paneTabId`, `webContentsId`, and `error` on failure (then `paneTabId` is empty and `webContentsId` is -1) */
  BrowserAutomateResolve: 'browser:automate-resolve',
  /** push, main → all: `requestId`, `webContentsId`, `realm`, `host`, `port` (optional), `scheme`, `isProxy`: a browser pane's page asks for a user name and password (Basic, Digest or proxy) */
  BrowserAuthRequest: 'browser:auth-request',
  /** invoke, renderer → main: `requestId`, `credentials`; `credentials` (`username`, `password`) or null to cancel; reply ignored */
  BrowserAuthResolve: 'browser:auth-resolve',
  /** push, main → owner, else focused: `requestId`, `prompt`, `sessionId`, `alias` (optional), `canRemember` */
  SshPasswordRequest: 'ssh:password-request',
  /** invoke, renderer → main: `requestId`, `password`, `remember`; `password` null cancels; reply ignored */
  SshPasswordResolve: 'ssh:password-resolve',

  // Files, search and directory watches
  /** invoke, renderer → main: the argument, a path → `ReadFileTextResult` (`ok`, `content`; size-capped) */
  ReadFileText: 'file:readText',
  /** invoke, renderer → main: the argument, an image path → `ReadFileDataUrlResult` (`ok`, `dataUrl`) */
  ReadFileDataUrl: 'file:readDataUrl',
  /** invoke, renderer → main: the argument, a path → `ReadFileBase64Result` (`ok`, `base64`) */
  ReadFileBase64: 'file:readBase64',
  /** invoke, renderer → main: the argument, an audio path → `ok`, `dataUrl` (for the custom notification sound) */
  ReadSoundDataUrl: 'file:readSoundDataUrl',
  /** invoke, renderer → main: the argument, a directory → `ListDirResult` (`ok`, `entries` of `name` and `isDir`, directories first) */
  ListDir: 'fs:listDir',
  /** invoke, renderer → main: the argument, a path → `StatPathResult` (`exists`, `isDir`, `isFile`) */
  StatPath: 'fs:statPath',
  /** invoke, renderer → main: `cwd`, `relPath` → `ResolveRepoRelativeResult` (`candidates`) */
  ResolveRepoRelative: 'fs:resolveRepoRelative',
  /** invoke, renderer → main: `query`, `cwd` → `ok`, `matches` */
  SearchDir: 'fs:searchDir',
  /** invoke, renderer → main: `path` → a numeric watch id, 0 when unavailable */
  WatchDirStart: 'fs:watchDir-start',
  /** invoke, renderer → main: `watchId` → true */
  WatchDirStop: 'fs:watchDir-stop',
  /** push, main → requester: `watchId` */
  WatchDirEvent: 'fs:watchDir-event',
  /** invoke, renderer → main: `sessionId`, `path` → `ListDirResult` of a durable session's machine */
  DaemonListDir: 'daemon:listDir',
  /** invoke, renderer → main: `sessionId` → `ok`, `path` */
  DaemonHomeDir: 'daemon:homeDir',
  /** invoke, renderer → main: `sessionId`, `path` → a text watch id, empty when unavailable */
  DaemonWatchStart: 'daemon:watch-start',
  /** invoke, renderer → main: `sessionId`, `watchId` → true */
  DaemonWatchStop: 'daemon:watch-stop',
  /** push, main → requester (the window that first started a watch on that session): `sessionId`, `watchId` */
  DaemonWatchEvent: 'daemon:watch-event',

  // Git: each operation has a local, a durable-session and a sprite channel; a sprite reply wraps the result as the data of a SpriteResult
  /** invoke, renderer → main: `cwd` → `GitStatusResult` */
  GitStatus: 'git:status',
  /** invoke, renderer → main: `sessionId`, `cwd` → `GitStatusResult` */
  DaemonGitStatus: 'daemon:gitStatus',
  /** invoke, renderer → main: `spriteName`, `cwd` → `SpriteResult` of `GitStatusResult` */
  SpriteGitStatus: 'sprite:gitStatus',
  /** invoke, renderer → main: `cwd` → `GitBranchesResult` */
  GitBranches: 'git:branches',
  /** invoke, renderer → main: `sessionId`, `cwd` → `GitBranchesResult` */
  DaemonGitBranches: 'daemon:gitBranches',
  /** invoke, renderer → main: `spriteName`, `cwd` → `SpriteResult` of `GitBranchesResult` */
  SpriteGitBranches: 'sprite:gitBranches',
  /** invoke, renderer → main: `cwd`, `opts` → `GitLogResult` */
  GitLog: 'git:log',
  /** invoke, renderer → main: `sessionId`, `cwd`, `opts` → `GitLogResult` */
  DaemonGitLog: 'daemon:gitLog',
  /** invoke, renderer → main: `spriteName`, `cwd`, `opts` → `SpriteResult` of `GitLogResult` */
  SpriteGitLog: 'sprite:gitLog',
  /** invoke, renderer → main: `cwd`, `opts` → `GitDiffResult` */
  GitDiff: 'git:diff',
  /** invoke, renderer → main: `sessionId`, `cwd`, `opts` → `GitDiffResult` */
  DaemonGitDiff: 'daemon:gitDiff',
  /** invoke, renderer → main: `spriteName`, `cwd`, `opts` → `SpriteResult` of the unified diff text */
  SpriteGitDiff: 'sprite:gitDiff',
  /** invoke, renderer → main: `cwd`, `paths` → `GitOpResult` */
  GitStage: 'git:stage',
  /** invoke, renderer → main: `sessionId`, `cwd`, `paths` → `GitOpResult` */
  DaemonGitStage: 'daemon:gitStage',
  /** invoke, renderer → main: `spriteName`, `cwd`, `paths` → `SpriteResult` of `GitOpResult` */
  SpriteGitStage: 'sprite:gitStage',
  /** invoke, renderer → main: `cwd`, `paths` → `GitOpResult` */
  GitUnstage: 'git:unstage',
  /** invoke, renderer → main: `sessionId`, `cwd`, `paths` → `GitOpResult` */
  DaemonGitUnstage: 'daemon:gitUnstage',
  /** invoke, renderer → main: `spriteName`, `cwd`, `paths` → `SpriteResult` of `GitOpResult` */
  SpriteGitUnstage: 'sprite:gitUnstage',
  /** invoke, renderer → main: `cwd`, `paths`, `opts` → `GitOpResult` */
  GitDiscard: 'git:discard',
  /** invoke, renderer → main: `sessionId`, `cwd`, `paths`, `opts` → `GitOpResult` */
  DaemonGitDiscard: 'daemon:gitDiscard',
  /** invoke, renderer → main: `spriteName`, `cwd`, `paths`, `opts` → `SpriteResult` of `GitOpResult` */
  SpriteGitDiscard: 'sprite:gitDiscard',
  /** invoke, renderer → main: `cwd`, `message`, `opts` → `GitOpResult` */
  GitCommit: 'git:commit',
  /** invoke, renderer → main: `sessionId`, `cwd`, `message`, `opts` → `GitOpResult` */
  DaemonGitCommit: 'daemon:gitCommit',
  /** invoke, renderer → main: `spriteName`, `cwd`, `message`, `opts` → `SpriteResult` of `GitOpResult` */
  SpriteGitCommit: 'sprite:gitCommit',
  /** invoke, renderer → main: `cwd`, `opts` → `GitOpResult` */
  GitPush: 'git:push',
  /** invoke, renderer → main: `sessionId`, `cwd`, `opts` → `GitOpResult` */
  DaemonGitPush: 'daemon:gitPush',
  /** invoke, renderer → main: `spriteName`, `cwd`, `opts` → `SpriteResult` of `GitOpResult` */
  SpriteGitPush: 'sprite:gitPush',
  /** invoke, renderer → main: `cwd`, `branch`, `opts` → `GitOpResult` */
  GitCheckout: 'git:checkout',
  /** invoke, renderer → main: `sessionId`, `cwd`, `branch`, `opts` → `GitOpResult` */
  DaemonGitCheckout: 'daemon:gitCheckout',
  /** invoke, renderer → main: `spriteName`, `cwd`, `branch`, `opts` → `SpriteResult` of `GitOpResult` */
  SpriteGitCheckout: 'sprite:gitCheckout',

  // Browser panes
  /** invoke, renderer → main: `url`, `title`; reply ignored */
  BrowserHistoryRecord: 'browser:historyRecord',
  /** invoke, renderer → main: nothing → `HistoryEntry` list */
  BrowserHistoryList: 'browser:historyList',
  /** invoke, renderer → main: nothing; imports Firefox and Chromium history → `imported`, `sources` */
  BrowserHistoryImport: 'browser:historyImport',
  /** invoke, renderer → main: the argument, a URL → a data URL, or null */
  BrowserFetchFavicon: 'browser:fetchFavicon',
  /** send, renderer → main: the argument, a pane tab id; frees that pane's CDP broker */
  BrowserPaneClosed: 'browser:pane-closed',
  /** invoke, renderer → main: `paneTabId`, `url`, `viewport` (`width`, `height`, `scale`), `visible`; opens the pane's guest page (a reopen replaces it) → `ok`, `webContentsId`, or `ok` false and `error` */
  BrowserGuestOpen: 'browser:guest-open',
  /** send, renderer → main: `paneTabId`, `viewport`, `visible`; the page is painted at this size, and not at all while hidden */
  BrowserGuestView: 'browser:guest-view',
  /** send, renderer → main: `paneTabId`, `input` (a mouse, wheel, key, text or composition event for the page) */
  BrowserGuestInput: 'browser:guest-input',
  /** invoke, renderer → main: `paneTabId`, `command` ("navigate" with `arg` a URL, "reload", "back", "forward", "stop", "selection", "dialog" with `arg` `accept` and `text`, "select" with `arg` an option index) → the selected text for "selection", else null */
  BrowserGuestCommand: 'browser:guest-command',
  /** send, renderer → main: the argument, a pane tab id; the pane painted its last frame and takes the next */
  BrowserGuestFrameAck: 'browser:guest-frame-ack',
  /** push, main → owner: `paneTabId`, `data` (JPEG bytes), `width`, `height`: the page as it looks now */
  BrowserGuestFrame: 'browser:guest-frame',
  /** push, main → owner: `paneTabId`, `event` (`GuestEvent`: loading, navigation, title, favicons, failure, popup, external address, cursor, copied text, dialog, select, crash) */
  BrowserGuestEvent: 'browser:guest-event',

  // SSH and saved connections
  /** invoke, renderer → main: nothing → the Host aliases of the user's ssh configuration */
  SshHosts: 'ssh:hosts',
  /** invoke, renderer → main: the argument, an alias → `SshResolvedHost` (the effective settings that `ssh -G` reports) */
  SshResolveHost: 'ssh:resolve-host',
  /** invoke, renderer → main: nothing → `Connection` list */
  ConnectionList: 'connection:list',
  /** invoke, renderer → main: the argument, a `Connection` → the stored `Connection` */
  ConnectionUpsert: 'connection:upsert',
  /** invoke, renderer → main: the argument, an alias; its stored password goes too → nothing */
  ConnectionRemove: 'connection:remove',
  /** invoke, renderer → main: the argument, an alias → nothing */
  ConnectionRecordUse: 'connection:record-use',
  /** invoke, renderer → main: `alias`, `ignored` → nothing */
  ConnectionSetIgnored: 'connection:set-ignored',
  /** invoke, renderer → main: nothing → whether login-bound encryption of secrets is available */
  ConnectionSecretAvailable: 'connection:secret-available',
  /** invoke, renderer → main: `alias`, `password` → nothing */
  ConnectionSecretSet: 'connection:secret-set',
  /** invoke, renderer → main: the argument, an alias → nothing */
  ConnectionSecretClear: 'connection:secret-clear',
  /** push, main → owner: `sessionId`: a password was typed at a live ssh prompt of that session */
  ConnectionPasswordCaptured: 'connection:password-captured',
  /** invoke, renderer → main: `alias`, `sessionId`; moves the captured password into the secret store → `ok` */
  ConnectionSaveCapturedSecret: 'connection:save-captured-secret',
  /** invoke, renderer → main: `sessionId`; the save offer was answered or dismissed; reply ignored */
  ConnectionOfferResolved: 'connection:offer-resolved',
  /** push, main → owner (owner, else focused, when a shell command report raises it): `OfferSaveConnectionMessage`: `sessionId`, `tool`, `suggestion` */
  OfferSaveConnection: 'connection:offer-save',
  /** invoke, renderer → main: nothing → identity file paths */
  SshListKeys: 'ssh:list-keys',
  /** invoke, renderer → main: `name`, `comment` → `SshGenerateKeyResult` */
  SshGenerateKey: 'ssh:generate-key',
  /** push, main → owner: `SshHostKeyRequest`: `requestId`, `sessionId`, `host`, `port`, `state` ("unknown" or "changed"), `fingerprints`, `knownFingerprints`, `removeCommand` */
  SshHostKeyRequest: 'ssh:host-key-request',
  /** invoke, renderer → main (the owning window only): `requestId`, `trust`; trusting an unknown key adds it to the known hosts → `ok` */
  SshHostKeyResolve: 'ssh:host-key-resolve',

  // Sprites
  /** invoke, renderer → main: nothing → whether a sprites token is stored */
  SpriteGetToken: 'sprite:getToken',
  /** invoke, renderer → main: the argument, a token text, which main stores → nothing */
  SpriteSetToken: 'sprite:setToken',
  /** invoke, renderer → main: nothing → nothing */
  SpriteClearToken: 'sprite:clearToken',
  /** invoke, renderer → main: nothing; starts a token sign-in session and opens its authorization URL in the system browser → `SpriteResult` of `sessionId`, `authUrl`, `expiresIn` */
  SpriteStartAuth: 'sprite:startAuth',
  /** invoke, renderer → main: the argument, the sign-in session id; polls once, and main stores the token when the sign-in has completed → `SpriteResult` of `status` ("pending" or "completed") */
  SpritePollAuth: 'sprite:pollAuth',
  /** invoke, renderer → main: nothing → `SpriteResult` of a `Sprite` list */
  SpriteList: 'sprite:list',
  /** invoke, renderer → main: the argument, a sprite name → `SpriteResult` of a `Sprite` */
  SpriteGet: 'sprite:get',
  /** invoke, renderer → main: the argument, the creation record → `SpriteResult` of a `Sprite` */
  SpriteCreate: 'sprite:create',
  /** invoke, renderer → main: the argument, a sprite name → `SpriteResult` without data */
  SpriteDelete: 'sprite:delete',
  /** invoke, renderer → main: the argument, a sprite name → `SpriteResult` of `SpriteCheckResult` */
  SpriteCheck: 'sprite:check',
  /** invoke, renderer → main: the argument, a sprite name → `SpriteResult` of a `SpriteExecSession` list */
  SpriteListSessions: 'sprite:listSessions',
  /** invoke, renderer → main: `spriteName` → `SpriteResult` of the remote home directory */
  SpriteHomeDir: 'sprite:homeDir',
  /** invoke, renderer → main: `spriteName`, `path` → `SpriteResult` of a `DirEntry` list */
  SpriteListDir: 'sprite:listDir',
  /** invoke, renderer → main: `spriteName`, `path` → `SpriteResult` of the file's text (size-capped) */
  SpriteReadFile: 'sprite:readFile',
  /** invoke, renderer → main: `spriteName`, `query`, `cwd`; searches file contents on the sprite → `SearchDirResult` */
  SpriteSearchDir: 'sprite:searchDir',
  /** invoke, renderer → main: `spriteName`, `remotePath`, `base64`; uploads a file → `SpriteResult` of `bytes` */
  SpriteWriteFile: 'sprite:writeFile',
  /** invoke, renderer → main: `spriteName`, `path` → a numeric watch id, 0 when unavailable */
  SpriteWatchStart: 'sprite:watch-start',
  /** invoke, renderer → main: `watchId` → true */
  SpriteWatchStop: 'sprite:watch-stop',
  /** push, main → requester: `watchId` */
  SpriteWatchEvent: 'sprite:watch-event',
  /** invoke, renderer → main: the argument: `spriteName`, `remotePort`, `localPort` (optional) → `SpriteResult` of a `PortForward` */
  SpritePortForwardStart: 'sprite:pf-start',
  /** invoke, renderer → main: `id` → `SpriteResult` without data */
  SpritePortForwardStop: 'sprite:pf-stop',
  /** invoke, renderer → main: nothing → `SpriteResult` of a `PortForward` list */
  SpritePortForwardList: 'sprite:pf-list',
  /** push, main → every window: `forwards` (a `PortForward` list) whenever the set of forwards changes */
  SpritePortForwardEvent: 'sprite:pf-event',

  // Application and windows
  /** invoke, renderer → main: nothing → the app's version text */
  AppVersion: 'app:version',
  /** invoke, renderer → main: the argument, a URL, which main opens in the system browser when it passes main's safe-URL test → nothing */
  OpenExternal: 'shell:openExternal',
  /** push, main → focused: the text of why an address handed to the desktop did not open (no opener, or it gave up) */
  OpenExternalFailed: 'shell:open-failed',
  /** invoke, renderer → main: the argument, the unread count for the taskbar or dock badge; reply ignored */
  SetBadgeCount: 'app:setBadgeCount',
  /** push, main → self: no payload; asks the window being closed to confirm the quit (while `confirmQuit` is on) */
  QuitRequest: 'app:quitRequest',
  /** invoke, renderer → main: nothing; the user confirmed, every window closes; reply ignored */
  QuitConfirm: 'app:quitConfirm',
  /** push, main → focused: an in-app action id from the native menu */
  MenuCommand: 'menu:command',
  /** push, main → all: `UpdateDownloadedMessage`: `version` */
  UpdateDownloaded: 'update:downloaded',
  /** invoke, renderer → main: nothing; quit and install the staged update → `ok`, `error` (optional), answered only when the app did not quit */
  UpdateInstall: 'update:install',
  /** invoke, renderer → main: nothing; → `UpdateDownloadedMessage` of an update that finished downloading while this window was open, or null (its page may have missed the push while it loaded) */
  UpdatePending: 'update:pending',
  /** push, main → all: `reason`: the GPU process's exit reason, or "system-resume" after the system resumes; engines must repaint */
  GpuRestarted: 'gpu:restarted',
  /** invoke, renderer → main: nothing; opens a new window; reply ignored */
  WindowNew: 'window:new',
  /** invoke, renderer → main: nothing; acts on the sending window; reply ignored */
  WindowMinimize: 'window:minimize',
  /** invoke, renderer → main: nothing; sending window; reply ignored */
  WindowMaximizeToggle: 'window:maximizeToggle',
  /** invoke, renderer → main: nothing; sending window; reply ignored */
  WindowClose: 'window:close',
  /** invoke, renderer → main: `{x, y}` (the screen position of the window's top left corner), with `width` and `height` for an edge drag; places the sending window while its own titlebar or an edge is dragged (frameless windows only) → nothing, once placed */
  WindowPlace: 'window:place',
  /** invoke, renderer → main: nothing; the sending window's developer tools; reply ignored */
  WindowToggleDevTools: 'window:toggleDevTools',
  /** invoke, renderer → main: nothing → `WindowChrome`: `frameless`, `platform`, `maximized`, `framelessForced` */
  WindowChrome: 'window:chrome',
  /** push, main → self: the window's maximized state (boolean), on every maximize and unmaximize */
  WindowMaximizedChanged: 'window:maximizedChanged',
} as const;

export type TerminalChannelKey = keyof typeof TerminalChannel;
export type TerminalChannelName = (typeof TerminalChannel)[TerminalChannelKey];

/** invoke: one request, exactly one reply; send: one-way to main; push: main to windows. */
export type ChannelKind = 'invoke' | 'send' | 'push';

/**
 * Which windows a push reaches. owner: the window that owns the session named in the
 * payload; owner, else focused: the owner when it is live, else the focused window;
 * focused: the focused window, else the most recently focused live one, else the newest;
 * all: every live window; requester: the window whose request started the watch;
 * self: the window the event concerns.
 */
export type PushTarget = 'owner' | 'owner, else focused' | 'focused' | 'all' | 'requester' | 'self';

/**
 * How a request's arguments travel. record: one record whose fields are the method's
 * parameters (or `fields`, where given) under the same names; argument: the method's single
 * parameter unchanged; none: no payload.
 */
export type PayloadShape = 'record' | 'argument' | 'none';

interface RowBase {
  /** The method of the renderer's `terminal` object that uses the channel. */
  readonly method: string;
  /** That method's parameters, in order. */
  readonly params: readonly string[];
}

export interface RequestRow extends RowBase {
  readonly kind: 'invoke' | 'send';
  readonly payload: PayloadShape;
  /** The record's fields when they are not the method's parameters (directory watches). */
  readonly fields?: readonly string[];
}

export interface PushRow extends RowBase {
  readonly kind: 'push';
  readonly target: PushTarget;
  /** Where a push's routing departs from its target's plain rule. */
  readonly targetNote?: string;
}

export type ChannelRow = RequestRow | PushRow;

/** Kind, routing and bridge method of every channel, keyed like `TerminalChannel`. */
export const TERMINAL_CHANNEL_TABLE = {
  // Terminal sessions
  Spawn: { kind: 'invoke', method: 'spawn', params: ['opts'], payload: 'argument' },
  Input: { kind: 'send', method: 'input', params: ['msg'], payload: 'argument' },
  Resize: { kind: 'send', method: 'resize', params: ['msg'], payload: 'argument' },
  Kill: { kind: 'send', method: 'kill', params: ['msg'], payload: 'argument' },
  KillRemote: { kind: 'send', method: 'killRemote', params: ['msg'], payload: 'argument' },
  RefreshAttach: { kind: 'send', method: 'refreshAttach', params: ['msg'], payload: 'argument' },
  ClearHistory: { kind: 'send', method: 'clearHistory', params: ['msg'], payload: 'argument' },
  Data: { kind: 'push', target: 'owner', method: 'onData', params: ['listener'] },
  Ack: { kind: 'send', method: 'ack', params: ['msg'], payload: 'argument' },
  Exit: { kind: 'push', target: 'owner', method: 'onExit', params: ['listener'] },
  Cwd: { kind: 'invoke', method: 'cwd', params: ['sessionId'], payload: 'record' },
  HomeDir: { kind: 'invoke', method: 'homeDir', params: [], payload: 'none' },
  HostName: { kind: 'invoke', method: 'hostName', params: [], payload: 'none' },
  ProcessStats: { kind: 'invoke', method: 'processStats', params: ['pids'], payload: 'argument' },
  ActiveSession: { kind: 'send', method: 'setActiveSession', params: ['sessionId'], payload: 'record' },
  WriteClipboardImage: { kind: 'invoke', method: 'writeClipboardImage', params: ['bytes'], payload: 'record' },
  DeletePasteTemp: { kind: 'send', method: 'deletePasteTemp', params: ['path'], payload: 'record' },
  WriteDropFile: { kind: 'invoke', method: 'writeDropFile', params: ['name', 'bytes'], payload: 'record' },
  SpriteSession: { kind: 'push', target: 'owner', method: 'onSpriteSession', params: ['listener'] },
  DaemonSession: { kind: 'push', target: 'owner', method: 'onDaemonSession', params: ['listener'] },
  ConnectionState: { kind: 'push', target: 'owner', method: 'onConnectionState', params: ['listener'] },
  SessionInfo: { kind: 'push', target: 'owner', method: 'onSessionInfo', params: ['listener'] },
  OpenUrlRequest: { kind: 'push', target: 'owner', method: 'onOpenUrlRequest', params: ['listener'] },
  OpenUrlAccept: { kind: 'send', method: 'openUrlFromPane', params: ['requestId'], payload: 'record' },

  // Durable sessions and the daemon
  ListOrphanSessions: { kind: 'invoke', method: 'listOrphanSessions', params: [], payload: 'none' },
  KillOrphanSessions: { kind: 'invoke', method: 'killOrphanSessions', params: ['sessionIds'], payload: 'record' },
  DaemonSessionAlive: { kind: 'invoke', method: 'daemonSessionAlive', params: ['msg'], payload: 'argument' },
  SessionTexts: { kind: 'invoke', method: 'sessionTexts', params: ['msg'], payload: 'argument' },
  EarlyScreens: { kind: 'invoke', method: 'earlyScreens', params: ['msg'], payload: 'argument' },
  AgentWorkerAlive: { kind: 'invoke', method: 'agentWorkerAlive', params: ['msg'], payload: 'argument' },
  AgentResumeContext: { kind: 'invoke', method: 'agentResumeContext', params: ['msg'], payload: 'argument' },
  RestartDaemon: { kind: 'invoke', method: 'restartRemoteDaemon', params: ['msg'], payload: 'argument' },
  DaemonInfo: { kind: 'invoke', method: 'getDaemonInfo', params: [], payload: 'none' },
  DaemonUpdateRestart: { kind: 'invoke', method: 'updateRestartDaemon', params: ['msg'], payload: 'argument' },
  DaemonStale: { kind: 'push', target: 'owner', method: 'onDaemonStale', params: ['listener'] },
  DaemonUploadFile: { kind: 'invoke', method: 'daemonUploadFile', params: ['host', 'localPath', 'remotePath', 'sessionId'], payload: 'record' },

  // Agents, harnesses and accounts
  ReportAgent: { kind: 'send', method: 'reportDetectedAgent', params: ['sessionId', 'agent'], payload: 'record' },
  AgentTelemetryHint: { kind: 'send', method: 'agentTelemetryHint', params: ['sessionId', 'agentSessionId'], payload: 'record' },
  RecapProbe: { kind: 'invoke', method: 'probeRecap', params: ['req'], payload: 'argument' },
  AgentDbList: { kind: 'invoke', method: 'agentDbList', params: [], payload: 'none' },
  AgentDbRoster: { kind: 'push', target: 'all', method: 'onAgentDbRoster', params: ['listener'] },
  AgentDbSetLink: { kind: 'invoke', method: 'agentDbSetLink', params: ['link'], payload: 'argument' },
  AgentDbClearLink: { kind: 'invoke', method: 'agentDbClearLink', params: ['paneTabId'], payload: 'argument' },
  AgentDbRemove: { kind: 'invoke', method: 'agentDbRemove', params: ['agentKey'], payload: 'argument' },
  AgentDbTouch: { kind: 'invoke', method: 'agentDbTouch', params: ['agentKey'], payload: 'argument' },
  AgentDbRename: { kind: 'invoke', method: 'agentDbRename', params: ['agentKey', 'name'], payload: 'record' },
  AgentsHistoryList: { kind: 'invoke', method: 'agentsHistoryList', params: [], payload: 'none' },
  HarnessListModels: { kind: 'invoke', method: 'harnessListModels', params: ['harnessId'], payload: 'record' },
  HarnessInstallsGet: { kind: 'invoke', method: 'harnessInstalls', params: [], payload: 'none' },
  HarnessInstallsRefresh: { kind: 'invoke', method: 'harnessInstallsRefresh', params: [], payload: 'none' },
  HarnessInstalls: { kind: 'push', target: 'all', method: 'onHarnessInstalls', params: ['cb'] },
  AccountsList: { kind: 'invoke', method: 'accountsList', params: [], payload: 'none' },
  AccountsAdd: { kind: 'invoke', method: 'accountsAdd', params: ['harness'], payload: 'record' },
  AccountsCancel: { kind: 'invoke', method: 'accountsCancel', params: ['harness', 'accountId'], payload: 'record' },
  AccountsRemove: { kind: 'invoke', method: 'accountsRemove', params: ['harness', 'accountId'], payload: 'record' },
  AccountsReauth: { kind: 'invoke', method: 'accountsReauth', params: ['harness', 'accountId'], payload: 'record' },
  AccountsSetDefault: { kind: 'invoke', method: 'accountsSetDefault', params: ['harness', 'accountId'], payload: 'record' },
  AccountsHotSwap: { kind: 'invoke', method: 'accountsHotSwap', params: ['harness', 'fromAccountId', 'toAccountId'], payload: 'record' },
  AccountsChanged: { kind: 'push', target: 'all', method: 'onAccountsChanged', params: ['cb'] },
  AccountFallback: { kind: 'push', target: 'owner', method: 'onAccountFallback', params: ['cb'] },

  // Organization, workspaces and layout persistence
  OrganizationGet: { kind: 'invoke', method: 'organizationGet', params: [], payload: 'none' },
  OrganizationChanged: { kind: 'push', target: 'all', method: 'onOrganizationChanged', params: ['listener'] },
  OrganizationCreateWorkspace: { kind: 'invoke', method: 'organizationCreateWorkspace', params: ['name', 'color'], payload: 'record' },
  OrganizationRenameWorkspace: { kind: 'invoke', method: 'organizationRenameWorkspace', params: ['id', 'name'], payload: 'record' },
  OrganizationSetWorkspaceDefaultEnv: { kind: 'invoke', method: 'organizationSetWorkspaceDefaultEnv', params: ['workspaceId', 'environmentId'], payload: 'record' },
  OrganizationDeleteWorkspace: { kind: 'invoke', method: 'organizationDeleteWorkspace', params: ['id', 'reassignProjectsTo'], payload: 'record' },
  OrganizationCreateProject: { kind: 'invoke', method: 'organizationCreateProject', params: ['workspaceId', 'name', 'color'], payload: 'record' },
  OrganizationRenameProject: { kind: 'invoke', method: 'organizationRenameProject', params: ['id', 'name'], payload: 'record' },
  OrganizationMoveProject: { kind: 'invoke', method: 'organizationMoveProject', params: ['projectId', 'workspaceId'], payload: 'record' },
  OrganizationAssignRepoIdentity: { kind: 'invoke', method: 'organizationAssignRepoIdentity', params: ['repoIdentityId', 'projectId'], payload: 'record' },
  OrganizationAcceptProposal: { kind: 'invoke', method: 'organizationAcceptProposal', params: ['repoInstanceId'], payload: 'record' },
  RepoInstanceForCwd: { kind: 'invoke', method: 'repoInstanceForCwd', params: ['cwd', 'remoteKey'], payload: 'record' },
  RepoInstanceForRemoteCwd: { kind: 'invoke', method: 'repoInstanceForRemoteCwd', params: ['cwd', 'remoteKey', 'host'], payload: 'record' },
  SessionSave: { kind: 'invoke', method: 'saveSession', params: ['json'], payload: 'argument' },
  SessionFlush: { kind: 'push', target: 'self', method: 'onSessionFlushRequest', params: ['listener'] },
  SessionLoad: { kind: 'invoke', method: 'loadSession', params: [], payload: 'none' },
  WorkspaceBindingGet: { kind: 'invoke', method: 'getWorkspaceBinding', params: [], payload: 'none' },
  WorkspaceSwitch: { kind: 'invoke', method: 'switchWorkspace', params: ['workspaceId'], payload: 'argument' },
  WorkspaceRegistryGet: { kind: 'invoke', method: 'getWorkspaceRegistry', params: [], payload: 'none' },
  WorkspaceRegistryChanged: { kind: 'push', target: 'all', method: 'onWorkspaceRegistryChanged', params: ['cb'] },
  WorkspaceSetIcon: { kind: 'invoke', method: 'setWorkspaceIcon', params: ['id', 'icon'], payload: 'record' },
  WorkspaceIconPickImage: { kind: 'invoke', method: 'pickWorkspaceIconImage', params: ['id'], payload: 'argument' },
  WorkspaceIconData: { kind: 'invoke', method: 'getWorkspaceIconData', params: ['id', 'filename'], payload: 'record' },
  WorkspaceOpenInNewWindow: { kind: 'invoke', method: 'openWorkspaceInNewWindow', params: ['id'], payload: 'argument' },
  WorkspaceOpenIdsGet: { kind: 'invoke', method: 'getOpenWorkspaceIds', params: [], payload: 'none' },
  WorkspaceOrphansList: { kind: 'invoke', method: 'listOrphanWorkspaceDirs', params: [], payload: 'none' },
  WorkspaceOrphanRecover: { kind: 'invoke', method: 'recoverOrphanWorkspace', params: ['id'], payload: 'argument' },
  WorkspaceOrphanDiscard: { kind: 'invoke', method: 'discardOrphanWorkspace', params: ['id'], payload: 'argument' },

  // Configuration and appearance
  ConfigGet: { kind: 'invoke', method: 'getConfig', params: [], payload: 'none' },
  ConfigSet: { kind: 'invoke', method: 'setConfig', params: ['patch'], payload: 'argument' },
  ConfigLayersGet: { kind: 'invoke', method: 'getConfigLayers', params: [], payload: 'none' },
  ConfigWorkspaceSet: { kind: 'invoke', method: 'setWorkspaceConfig', params: ['set', 'unset'], payload: 'record' },
  ConfigNoticeTake: { kind: 'invoke', method: 'takeSettingsFileNotice', params: [], payload: 'none' },
  ConfigChanged: { kind: 'push', target: 'self', targetNote: 'each window receives its own effective configuration', method: 'onConfigChanged', params: ['cb'] },
  UiStateGet: { kind: 'invoke', method: 'getUiState', params: [], payload: 'none' },
  UiStateSet: { kind: 'invoke', method: 'setUiState', params: ['key', 'value'], payload: 'record' },
  GhosttyThemesList: { kind: 'invoke', method: 'listGhosttyThemes', params: [], payload: 'none' },
  GhosttyThemeImport: { kind: 'invoke', method: 'importGhosttyFile', params: [], payload: 'none' },
  GetSystemTheme: { kind: 'invoke', method: 'getSystemTheme', params: [], payload: 'none' },

  // Control-socket requests and prompts
  Notification: { kind: 'push', target: 'owner, else focused', method: 'onNotificationEvent', params: ['listener'] },
  BrowserControl: { kind: 'push', target: 'focused', method: 'onBrowserControl', params: ['listener'] },
  ControlEvent: { kind: 'push', target: 'owner, else focused', method: 'onControlEvent', params: ['listener'] },
  FocusPane: { kind: 'push', target: 'owner, else focused', method: 'onFocusPaneRequest', params: ['listener'] },
  NotificationReveal: { kind: 'send', method: 'revealNotificationSession', params: ['sessionId'], payload: 'record' },
  FeedRequest: { kind: 'push', target: 'owner, else focused', method: 'onFeedRequest', params: ['listener'] },
  FeedResolve: { kind: 'invoke', method: 'resolveFeed', params: ['requestId', 'optionId'], payload: 'record' },
  ApiRequest: { kind: 'push', target: 'owner, else focused', method: 'onApiRequest', params: ['listener'] },
  ApiResolve: { kind: 'invoke', method: 'resolveApi', params: ['requestId', 'result'], payload: 'record' },
  ControlRequestWithdrawn: { kind: 'push', target: 'owner, else focused', targetNote: 'the window its request went to', method: 'onControlRequestWithdrawn', params: ['listener'] },
  SpawnRequest: { kind: 'push', target: 'owner', targetNote: 'the focused window when the request names no session', method: 'onSpawnRequest', params: ['listener'] },
  SpawnResolve: { kind: 'invoke', method: 'resolveSpawn', params: ['requestId', 'sessionId', 'error'], payload: 'record' },
  BrowserAutomateRequest: { kind: 'push', target: 'owner, else focused', method: 'onBrowserAutomateRequest', params: ['listener'] },
  BrowserAutomateResolve: { kind: 'send', method: 'resolveBrowserAutomate', params: ['payload'], payload: 'argument' },
  BrowserAuthRequest: { kind: 'push', target: 'all', method: 'onBrowserAuthRequest', params: ['listener'] },
  BrowserAuthResolve: { kind: 'invoke', method: 'resolveBrowserAuth', params: ['requestId', 'credentials'], payload: 'record' },
  SshPasswordRequest: { kind: 'push', target: 'owner, else focused', method: 'onSshPasswordRequest', params: ['listener'] },
  SshPasswordResolve: { kind: 'invoke', method: 'resolveSshPassword', params: ['requestId', 'password', 'remember'], payload: 'record' },

  // Files, search and directory watches
  ReadFileText: { kind: 'invoke', method: 'readFileText', params: ['path'], payload: 'argument' },
  ReadFileDataUrl: { kind: 'invoke', method: 'readFileDataUrl', params: ['path'], payload: 'argument' },
  ReadFileBase64: { kind: 'invoke', method: 'readFileBase64', params: ['path'], payload: 'argument' },
  ReadSoundDataUrl: { kind: 'invoke', method: 'readSoundDataUrl', params: ['path'], payload: 'argument' },
  ListDir: { kind: 'invoke', method: 'listDir', params: ['path'], payload: 'argument' },
  StatPath: { kind: 'invoke', method: 'statPath', params: ['path'], payload: 'argument' },
  ResolveRepoRelative: { kind: 'invoke', method: 'resolveRepoRelative', params: ['cwd', 'relPath'], payload: 'record' },
  SearchDir: { kind: 'invoke', method: 'searchDir', params: ['query', 'cwd'], payload: 'record' },
  WatchDirStart: { kind: 'invoke', method: 'watchDir', params: ['path', 'onChange', 'options'], payload: 'record', fields: ['path'] },
  WatchDirStop: { kind: 'invoke', method: 'watchDir', params: ['path', 'onChange', 'options'], payload: 'record', fields: ['watchId'] },
  WatchDirEvent: { kind: 'push', target: 'requester', method: 'watchDir', params: ['path', 'onChange', 'options'] },
  DaemonListDir: { kind: 'invoke', method: 'daemonListDir', params: ['sessionId', 'path'], payload: 'record' },
  DaemonHomeDir: { kind: 'invoke', method: 'daemonHomeDir', params: ['sessionId'], payload: 'record' },
  DaemonWatchStart: { kind: 'invoke', method: 'daemonWatchDir', params: ['sessionId', 'path', 'onChange', 'options'], payload: 'record', fields: ['sessionId', 'path'] },
  DaemonWatchStop: { kind: 'invoke', method: 'daemonWatchDir', params: ['sessionId', 'path', 'onChange', 'options'], payload: 'record', fields: ['sessionId', 'watchId'] },
  DaemonWatchEvent: { kind: 'push', target: 'requester', targetNote: 'the window that first started a watch on that session', method: 'daemonWatchDir', params: ['sessionId', 'path', 'onChange', 'options'] },

  // Git
  GitStatus: { kind: 'invoke', method: 'gitStatus', params: ['cwd'], payload: 'record' },
  DaemonGitStatus: { kind: 'invoke', method: 'daemonGitStatus', params: ['sessionId', 'cwd'], payload: 'record' },
  SpriteGitStatus: { kind: 'invoke', method: 'spriteGitStatus', params: ['spriteName', 'cwd'], payload: 'record' },
  GitBranches: { kind: 'invoke', method: 'gitBranches', params: ['cwd'], payload: 'record' },
  DaemonGitBranches: { kind: 'invoke', method: 'daemonGitBranches', params: ['sessionId', 'cwd'], payload: 'record' },
  SpriteGitBranches: { kind: 'invoke', method: 'spriteGitBranches', params: ['spriteName', 'cwd'], payload: 'record' },
  GitLog: { kind: 'invoke', method: 'gitLog', params: ['cwd', 'opts'], payload: 'record' },
  DaemonGitLog: { kind: 'invoke', method: 'daemonGitLog', params: ['sessionId', 'cwd', 'opts'], payload: 'record' },
  SpriteGitLog: { kind: 'invoke', method: 'spriteGitLog', params: ['spriteName', 'cwd', 'opts'], payload: 'record' },
  GitDiff: { kind: 'invoke', method: 'gitDiff', params: ['cwd', 'opts'], payload: 'record' },
  DaemonGitDiff: { kind: 'invoke', method: 'daemonGitDiff', params: ['sessionId', 'cwd', 'opts'], payload: 'record' },
  SpriteGitDiff: { kind: 'invoke', method: 'spriteGitDiff', params: ['spriteName', 'cwd', 'opts'], payload: 'record' },
  GitStage: { kind: 'invoke', method: 'gitStage', params: ['cwd', 'paths'], payload: 'record' },
  DaemonGitStage: { kind: 'invoke', method: 'daemonGitStage', params: ['sessionId', 'cwd', 'paths'], payload: 'record' },
  SpriteGitStage: { kind: 'invoke', method: 'spriteGitStage', params: ['spriteName', 'cwd', 'paths'], payload: 'record' },
  GitUnstage: { kind: 'invoke', method: 'gitUnstage', params: ['cwd', 'paths'], payload: 'record' },
  DaemonGitUnstage: { kind: 'invoke', method: 'daemonGitUnstage', params: ['sessionId', 'cwd', 'paths'], payload: 'record' },
  SpriteGitUnstage: { kind: 'invoke', method: 'spriteGitUnstage', params: ['spriteName', 'cwd', 'paths'], payload: 'record' },
  GitDiscard: { kind: 'invoke', method: 'gitDiscard', params: ['cwd', 'paths', 'opts'], payload: 'record' },
  DaemonGitDiscard: { kind: 'invoke', method: 'daemonGitDiscard', params: ['sessionId', 'cwd', 'paths', 'opts'], payload: 'record' },
  SpriteGitDiscard: { kind: 'invoke', method: 'spriteGitDiscard', params: ['spriteName', 'cwd', 'paths', 'opts'], payload: 'record' },
  GitCommit: { kind: 'invoke', method: 'gitCommit', params: ['cwd', 'message', 'opts'], payload: 'record' },
  DaemonGitCommit: { kind: 'invoke', method: 'daemonGitCommit', params: ['sessionId', 'cwd', 'message', 'opts'], payload: 'record' },
  SpriteGitCommit: { kind: 'invoke', method: 'spriteGitCommit', params: ['spriteName', 'cwd', 'message', 'opts'], payload: 'record' },
  GitPush: { kind: 'invoke', method: 'gitPush', params: ['cwd', 'opts'], payload: 'record' },
  DaemonGitPush: { kind: 'invoke', method: 'daemonGitPush', params: ['sessionId', 'cwd', 'opts'], payload: 'record' },
  SpriteGitPush: { kind: 'invoke', method: 'spriteGitPush', params: ['spriteName', 'cwd', 'opts'], payload: 'record' },
  GitCheckout: { kind: 'invoke', method: 'gitCheckout', params: ['cwd', 'branch', 'opts'], payload: 'record' },
  DaemonGitCheckout: { kind: 'invoke', method: 'daemonGitCheckout', params: ['sessionId', 'cwd', 'branch', 'opts'], payload: 'record' },
  SpriteGitCheckout: { kind: 'invoke', method: 'spriteGitCheckout', params: ['spriteName', 'cwd', 'branch', 'opts'], payload: 'record' },

  // Browser panes
  BrowserHistoryRecord: { kind: 'invoke', method: 'recordBrowserHistory', params: ['url', 'title'], payload: 'record' },
  BrowserHistoryList: { kind: 'invoke', method: 'listBrowserHistory', params: [], payload: 'none' },
  BrowserHistoryImport: { kind: 'invoke', method: 'importBrowserHistory', params: [], payload: 'none' },
  BrowserFetchFavicon: { kind: 'invoke', method: 'fetchFavicon', params: ['url'], payload: 'argument' },
  BrowserPaneClosed: { kind: 'send', method: 'notifyBrowserPaneClosed', params: ['paneTabId'], payload: 'argument' },
  BrowserGuestOpen: { kind: 'invoke', method: 'browserGuestOpen', params: ['paneTabId', 'url', 'viewport', 'visible'], payload: 'record' },
  BrowserGuestView: { kind: 'send', method: 'browserGuestView', params: ['paneTabId', 'viewport', 'visible'], payload: 'record' },
  BrowserGuestInput: { kind: 'send', method: 'browserGuestInput', params: ['paneTabId', 'input'], payload: 'record' },
  BrowserGuestCommand: { kind: 'invoke', method: 'browserGuestCommand', params: ['paneTabId', 'command', 'arg'], payload: 'record' },
  BrowserGuestFrameAck: { kind: 'send', method: 'browserGuestFrameAck', params: ['paneTabId'], payload: 'argument' },
  BrowserGuestFrame: { kind: 'push', target: 'owner', method: 'onBrowserGuestFrame', params: ['listener'] },
  BrowserGuestEvent: { kind: 'push', target: 'owner', method: 'onBrowserGuestEvent', params: ['listener'] },

  // SSH and saved connections
  SshHosts: { kind: 'invoke', method: 'sshHosts', params: [], payload: 'none' },
  SshResolveHost: { kind: 'invoke', method: 'resolveSshHost', params: ['alias'], payload: 'argument' },
  ConnectionList: { kind: 'invoke', method: 'listConnections', params: [], payload: 'none' },
  ConnectionUpsert: { kind: 'invoke', method: 'upsertConnection', params: ['c'], payload: 'argument' },
  ConnectionRemove: { kind: 'invoke', method: 'removeConnection', params: ['alias'], payload: 'argument' },
  ConnectionRecordUse: { kind: 'invoke', method: 'recordConnectionUse', params: ['alias'], payload: 'argument' },
  ConnectionSetIgnored: { kind: 'invoke', method: 'setConnectionIgnored', params: ['alias', 'ignored'], payload: 'record' },
  ConnectionSecretAvailable: { kind: 'invoke', method: 'connectionSecretAvailable', params: [], payload: 'none' },
  ConnectionSecretSet: { kind: 'invoke', method: 'setConnectionSecret', params: ['alias', 'password'], payload: 'record' },
  ConnectionSecretClear: { kind: 'invoke', method: 'clearConnectionSecret', params: ['alias'], payload: 'argument' },
  ConnectionPasswordCaptured: { kind: 'push', target: 'owner', method: 'onConnectionPasswordCaptured', params: ['cb'] },
  ConnectionSaveCapturedSecret: { kind: 'invoke', method: 'saveCapturedConnectionSecret', params: ['alias', 'sessionId'], payload: 'record' },
  ConnectionOfferResolved: { kind: 'invoke', method: 'notifyConnectionOfferResolved', params: ['sessionId'], payload: 'record' },
  OfferSaveConnection: { kind: 'push', target: 'owner', targetNote: 'owner, else focused, when a shell command report raises it', method: 'onOfferSaveConnection', params: ['cb'] },
  SshListKeys: { kind: 'invoke', method: 'listSshKeys', params: [], payload: 'none' },
  SshGenerateKey: { kind: 'invoke', method: 'generateSshKey', params: ['name', 'comment'], payload: 'record' },
  SshHostKeyRequest: { kind: 'push', target: 'owner', method: 'onSshHostKeyRequest', params: ['cb'] },
  SshHostKeyResolve: { kind: 'invoke', method: 'resolveSshHostKey', params: ['requestId', 'trust'], payload: 'record' },

  // Sprites
  SpriteGetToken: { kind: 'invoke', method: 'spriteGetToken', params: [], payload: 'none' },
  SpriteSetToken: { kind: 'invoke', method: 'spriteSetToken', params: ['token'], payload: 'argument' },
  SpriteClearToken: { kind: 'invoke', method: 'spriteClearToken', params: [], payload: 'none' },
  SpriteStartAuth: { kind: 'invoke', method: 'spriteStartAuth', params: [], payload: 'none' },
  SpritePollAuth: { kind: 'invoke', method: 'spritePollAuth', params: ['sessionId'], payload: 'argument' },
  SpriteList: { kind: 'invoke', method: 'spriteList', params: [], payload: 'none' },
  SpriteGet: { kind: 'invoke', method: 'spriteGet', params: ['name'], payload: 'argument' },
  SpriteCreate: { kind: 'invoke', method: 'spriteCreate', params: ['input'], payload: 'argument' },
  SpriteDelete: { kind: 'invoke', method: 'spriteDelete', params: ['name'], payload: 'argument' },
  SpriteCheck: { kind: 'invoke', method: 'spriteCheck', params: ['name'], payload: 'argument' },
  SpriteListSessions: { kind: 'invoke', method: 'spriteListSessions', params: ['name'], payload: 'argument' },
  SpriteHomeDir: { kind: 'invoke', method: 'spriteHomeDir', params: ['spriteName'], payload: 'record' },
  SpriteListDir: { kind: 'invoke', method: 'spriteListDir', params: ['spriteName', 'path'], payload: 'record' },
  SpriteReadFile: { kind: 'invoke', method: 'spriteReadFile', params: ['spriteName', 'path'], payload: 'record' },
  SpriteSearchDir: { kind: 'invoke', method: 'spriteSearchDir', params: ['spriteName', 'query', 'cwd'], payload: 'record' },
  SpriteWriteFile: { kind: 'invoke', method: 'spriteWriteFile', params: ['spriteName', 'remotePath', 'base64'], payload: 'record' },
  SpriteWatchStart: { kind: 'invoke', method: 'spriteWatchDir', params: ['spriteName', 'path', 'onChange', 'options'], payload: 'record', fields: ['spriteName', 'path'] },
  SpriteWatchStop: { kind: 'invoke', method: 'spriteWatchDir', params: ['spriteName', 'path', 'onChange', 'options'], payload: 'record', fields: ['watchId'] },
  SpriteWatchEvent: { kind: 'push', target: 'requester', method: 'spriteWatchDir', params: ['spriteName', 'path', 'onChange', 'options'] },
  SpritePortForwardStart: { kind: 'invoke', method: 'spritePortForwardStart', params: ['input'], payload: 'argument' },
  SpritePortForwardStop: { kind: 'invoke', method: 'spritePortForwardStop', params: ['id'], payload: 'record' },
  SpritePortForwardList: { kind: 'invoke', method: 'spritePortForwardList', params: [], payload: 'none' },
  SpritePortForwardEvent: { kind: 'push', target: 'all', method: 'onSpritePortForwardEvent', params: ['listener'] },

  // Application and windows
  AppVersion: { kind: 'invoke', method: 'appVersion', params: [], payload: 'none' },
  OpenExternal: { kind: 'invoke', method: 'openExternal', params: ['url'], payload: 'argument' },
  OpenExternalFailed: { kind: 'push', target: 'focused', method: 'onOpenExternalFailed', params: ['listener'] },
  SetBadgeCount: { kind: 'invoke', method: 'setBadgeCount', params: ['count'], payload: 'argument' },
  QuitRequest: { kind: 'push', target: 'self', method: 'onQuitRequest', params: ['listener'] },
  QuitConfirm: { kind: 'invoke', method: 'confirmQuit', params: [], payload: 'none' },
  MenuCommand: { kind: 'push', target: 'focused', method: 'onMenuCommand', params: ['listener'] },
  UpdateDownloaded: { kind: 'push', target: 'all', method: 'onUpdateDownloaded', params: ['listener'] },
  UpdateInstall: { kind: 'invoke', method: 'installUpdate', params: [], payload: 'none' },
  UpdatePending: { kind: 'invoke', method: 'pendingUpdate', params: [], payload: 'none' },
  GpuRestarted: { kind: 'push', target: 'all', method: 'onGpuRestarted', params: ['listener'] },
  WindowNew: { kind: 'invoke', method: 'newWindow', params: [], payload: 'none' },
  WindowMinimize: { kind: 'invoke', method: 'minimizeWindow', params: [], payload: 'none' },
  WindowMaximizeToggle: { kind: 'invoke', method: 'maximizeToggleWindow', params: [], payload: 'none' },
  WindowClose: { kind: 'invoke', method: 'closeWindow', params: [], payload: 'none' },
  WindowPlace: { kind: 'invoke', method: 'placeWindow', params: ['position'], payload: 'argument' },
  WindowToggleDevTools: { kind: 'invoke', method: 'toggleDevTools', params: [], payload: 'none' },
  WindowChrome: { kind: 'invoke', method: 'getWindowChrome', params: [], payload: 'none' },
  WindowMaximizedChanged: { kind: 'push', target: 'self', method: 'onWindowMaximized', params: ['listener'] },
} as const satisfies Record<TerminalChannelKey, ChannelRow>;

/** The plugin system's own channels. */
export const PluginsChannel = {
  /** invoke, renderer → main: nothing → `PluginInfo` list */
  List: 'plugins:list',
  /** invoke, renderer → main: `id`, `enabled` → `PluginOpResult` */
  SetEnabled: 'plugins:set-enabled',
  /** invoke, renderer → main: `sourceDir`; installs a plugin folder while the app runs → `PluginOpResult` */
  Install: 'plugins:install',
  /** invoke, renderer → main: `id` → `PluginOpResult` */
  Uninstall: 'plugins:uninstall',
  /** invoke, renderer → main: `id`; deactivates, drops the cached modules, activates again → `PluginOpResult` */
  Reload: 'plugins:reload',
  /** invoke, renderer → main: nothing; opens a directory picker → a path, or null */
  PickFolder: 'plugins:pick-folder',
  /** push, main → all: `PluginInfo` list after every registry change */
  Changed: 'plugins:changed',
} as const;

export type PluginsChannelKey = keyof typeof PluginsChannel;

export type PluginInvokeChannelName = `plugin:${string}:${string}`;

/**
 * The channel of one plugin's private handler `name`. The id prefix keeps plugins apart
 * from each other and from `TerminalChannel`.
 */
export function pluginInvokeChannel(pluginId: string, name: string): PluginInvokeChannelName {
  return `plugin:${pluginId}:${name}`;
}

/**
 * Main hands a window's bridge its terminal-host message port on this channel (payload
 * `windowId`, one transferred port); the bridge re-posts it to the page as a window message
 * whose `type` is this same text.
 */
export const TERMINAL_HOST_PORT_CHANNEL = 'terminal-host-port';

/**
 * The page posts a window message of this `type` to itself once it listens for its port: the
 * bridge, whose first delivery may come while the page's own scripts still load, holds the
 * latest one until then.
 */
export const TERMINAL_HOST_PORT_LISTENING = 'terminal-host-port-listening';

/** Worktree handlers that main registers; no bridge method reaches them. */
export const WorktreeChannel = {
  Provision: 'worktree:provision',
  List: 'worktree:list',
  Remove: 'worktree:remove',
} as const;
