// What a built-in plugin's main half takes from main: its context, the registrar over the
// context's raw channels, and the shape of the plugin record main lists.
export { pluginInvokeChannel, trackedIpc, type PluginMainContext, type PluginStorage, type SessionTap } from './main-context';
export type { BuiltinMainPlugin, PluginActivation } from './plugin-registry';
export type { PluginManifest } from './plugin-manifest';
export type { MainHarnessCapabilities } from '../harnesses/main-harness-registry';
export type { SandboxProvider } from '../sandbox/sandbox-registry';
export type { SpawnTransform } from '../terminal/spawn/spawn-transforms';
// the agent roster's parts, which the agents plugin assembles
export { AgentDb, type AgentDbChange } from '../agents/agent-db';
export { AgentAdapterRegistry, type AgentAdapter } from '../agents/registry';
export { AgentDbService } from '../agents/service';
export { createAgentsStore, type AgentsPaths } from '../agents/agents-store';
export type { EnvironmentRef, SandboxEnvironment, SandboxExecOptions, SandboxExecResult } from '../sandbox/sandbox-registry';
export { BackendEvents, emitTo, type ConnectionState, type TerminalBackend, type Unsubscribe } from '../terminal/backend';
export { DEFAULT_RECONNECT_POLICY, type ReconnectPolicy } from '../terminal/reconnect-policy';
export { SOCKET_OPEN, type ExecSocket } from '../remote-daemon/transport/exec-socket';
export { startWsHeartbeat, WS_HEARTBEAT_INTERVAL_MS } from '../remote-daemon/transport/ws-heartbeat';
export { claudeConfigDir } from '../harnesses/claude-files';
export { claudeVendor, readClaudeOauthToken, vendorUrl, type VendorEndpoint } from '../harnesses/claude-api';
export { readCredentialText } from '../accounts/credential-file';
export { MAX_BODY_BYTES, netGetJson, netPostJsonBody, netPostNoBody, type GetJson, type PostJson, type PostNoBody } from '../net/get-json';
export { withoutLauncherEnv } from '../terminal/launcher-env';
export { TERMINAL_NAME } from '../terminal/pane-env';
export { spawnLocalPty } from '../terminal/local-pty';
// what the sprites plugin runs on a sprite through main's own git operations and file listing
export { execGitRunner } from '../sandbox/exec-git-runner';
export { coerceString, registerGitOps, toPaths } from '../git/git-ipc-ops';
export { DIFF_ARGS, DIFF_FORM_ARGS, DIFF_FORM_FLAGS, runGitDiff } from '../git/git-ops';
export type { GitRunner } from '../git/git-runner';
export { sortDirEntries } from '../files/list-dir';
export { MAX_COUNT_PER_FILE, MAX_QUERY_LENGTH } from '../files/folder-search';
export { MAX_SEARCH_MATCHES, parseSearchOutput } from '../files/search-parse';
export type { RecapProbeRequest } from '../harnesses/recap-probe';
export { eventSender } from '../files/file-watcher';
export type { MessageTarget } from '../../platform/main/messaging/ipc-types';
