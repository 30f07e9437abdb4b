// The data record of one agent command-line tool ("harness"). Only `id` is required;
// an absent field switches off whatever reads it. Functions in a profile are pure.

export type AgentRunState = 'working' | 'blocked' | 'idle';

export interface HarnessProcess {
  /** Display name of the harness. */
  label: string;
  /** Executable base names; the first is the canonical one. Compared case-insensitively. */
  binaries: readonly string[];
  /** Interpreters that may host the harness, recognised by a leading argument. */
  runtime?: { hosts: readonly string[]; arg: RegExp };
}

export interface HarnessAuth {
  homeEnvVar: string;
  defaultHome: (home: string) => string;
  credential: { files: readonly string[]; backend?: (platform: string) => 'file' | 'macos-keychain-scoped-by-config-dir' };
  supportsMultiAccount: boolean;
  loginArgv?: readonly string[];
}

export interface HarnessProfile {
  id: string;
  process?: HarnessProcess;
  /** The argument vector that resumes an agent session; the first element is the executable. */
  resume?: (agentSessionId: string) => string[];
  /** Shape of the agent's own session ids; ids that do not match are never passed to `resume`. */
  sessionIdPattern?: RegExp;
  fleet?: { selectEnv: string };
  auth?: HarnessAuth;
}
