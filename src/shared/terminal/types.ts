// The session vocabulary shared by main, the terminal host and the renderer bridge.

/** A random version-4 UUID naming one terminal session for the whole life of the app. */
export type SessionId = string;

/** A small window number, never reused within one run. */
export type WindowId = number;

export interface DaemonSshOptions {
  /** Whole number from 1 to 65535; the transport defaults to 22. */
  port?: number;
  identityFile?: string;
}

/**
 * What a window asks for when it starts a session. Every field but the grid size is optional,
 * and an empty text counts as absent wherever a field is tested.
 */
export interface SpawnOptions {
  cols: number;
  rows: number;
  cwd?: string;
  shell?: string;
  args?: string[];
  env?: Record<string, string>;
  accountId?: string;
  spriteName?: string;
  spriteSessionId?: string;
  daemonHost?: string;
  daemonSpriteName?: string;
  localDurable?: boolean;
  daemonRequireExisting?: boolean;
  daemonFreshFallbackNote?: string;
  /**
   * What the window has already drawn into the pane before a new durable session's output (a
   * restored history and its divider): the daemon's screen starts with it, so a later reattach
   * shows it too. Used only when the session is created.
   */
  daemonScreenSeed?: string;
  daemonAgentShort?: string;
  daemonSlot?: string;
  daemonSessionId?: string;
  daemonSsh?: DaemonSshOptions;
  /** Set by main only (never taken from a window), so terminal-host output finds the window's port. */
  windowId?: WindowId;
  /**
   * Set by main only: `shell` names one program (a harness's override command), never a command
   * line, so a path with blanks or quotes in it is run as that program.
   */
  shellIsProgram?: boolean;
}

export interface SpawnResult {
  sessionId: SessionId;
}

export interface InputMessage {
  sessionId: SessionId;
  data: string;
}

/** The renderer's engine has parsed `bytes` more UTF-16 units of the session's output. */
export interface AckMessage {
  sessionId: SessionId;
  bytes: number;
}

export interface ResizeMessage {
  sessionId: SessionId;
  cols: number;
  rows: number;
}

/** Payload of kill, kill-remote, refresh-attach and cwd. */
export interface SessionMessage {
  sessionId: SessionId;
}

export interface CwdResult {
  cwd: string | null;
}

export interface DataMessage {
  sessionId: SessionId;
  data: string;
}

export interface ExitMessage {
  sessionId: SessionId;
  exitCode: number;
  signal?: number;
}

export interface ProcessStatsEntry {
  cpu?: number;
  rssKb?: number;
  comm?: string;
}

/** Keyed by process id. */
export type ProcessStatsResult = Record<number, ProcessStatsEntry>;

/** A durable session of this machine's daemon that nothing of the app references any more. */
export interface OrphanSession {
  daemonSessionId: string;
  unattachedForMs: number;
  attachmentCount: number;
  scrollbackBytes: number;
  /** Its program ended while nothing was attached: the holder keeps its last screen and exit, so a reattach shows how it ended. */
  exited?: true;
}

/** A session's output asked to open a link; its pane shows the offer until the user opens or dismisses it. */
export interface OpenUrlRequestMessage {
  requestId: string;
  sessionId: SessionId;
  /** The address as shown: without the user name and password it may carry. */
  url: string;
}
