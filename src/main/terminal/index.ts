// The terminal sessions core as the rest of main uses it.
export type { DataListener, ExitListener, TerminalBackend, Unsubscribe } from './backend';
export { CompositeBackend, type TransportCounts } from './composite-backend';
export { SwappableBackend } from './swappable-backend';
export { NodePtyBackend, DEFAULT_SHELL, DEFAULT_SHELL_CHOICE, ECHO_GUARD_HOLD_MS, ECHO_GUARD_TICK_MS, type NodePtyBackendOptions } from './node-pty-backend';
export { buildPaneEnv, DIVIV_SPAWN_HELP, TERMINAL_NAME } from './pane-env';
export { SessionStreams, type StreamListener } from './session-streams';
export { createPtyCapture, ptyCaptureEnabledFromEnv, type PtyCapture } from './pty-capture';
export { SpawnTransformRegistry, type SpawnTransform } from './spawn/spawn-transforms';
export { harnessForShell, isRemoteSpawn, resolveHarnessSpawn, shellBasename, type TerminalConfigView } from './spawn/resolve-harness-spawn';
export { planShellIntegration } from './shell-integration/plan-shell-integration';
export { ensureShellIntegrationWrappers } from './shell-integration/wrapper-files';
export { registerTerminalIpc, runSpawnPipeline, type SpawnPipeline, type TerminalIpcDeps } from './terminal-ipc';
export { prepareShellEnvironment, type ShellEnvironmentPaths } from './prepare-shell-environment';
