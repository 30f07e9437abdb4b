// The data record of one agent command-line tool ("harness"). Only `id` is required;
// an absent field switches off whatever reads it. Functions in a profile are pure.
import type { ScreenRecap } from '../agent-detect/recap-screen';
import type { JobFacts, ProbeRecap, TranscriptTailFacts } from './claude-recap';
import type { AgentRunState, AgentTelemetry } from './telemetry';

export type { AgentRunState } from './telemetry';

export interface HarnessProcess {
  /** Display name of the harness. */
  label: string;
  /** Executable base names; the first is the canonical one. Compared case-insensitively. */
  binaries: readonly string[];
  /** Interpreters that may host the harness, recognised by a leading argument. */
  runtime?: { hosts: readonly string[]; arg: RegExp };
}

export interface HarnessIdentify {
  /** Lower is tried first. */
  priority: number;
  /** Whether the lower-cased screen text shows this harness's interface. */
  test: (hayLower: string) => boolean;
}

export interface ModelOption {
  id: string;
  label: string;
}

export interface HarnessModels {
  /** The static choices; a live list from main replaces them when it is not empty. */
  options: readonly ModelOption[];
  args: (model: string) => string[];
}

export type TelemetryTier = 'hook' | 'file' | 'scrape';

export interface HarnessTelemetry {
  tiers: readonly TelemetryTier[];
  /** The next telemetry after a batch of complete transcript lines. */
  parseTranscript?: (lines: readonly string[], prev: Readonly<AgentTelemetry>) => AgentTelemetry;
}

export interface HarnessBrand {
  /** "#RRGGBB". */
  color?: string;
  /** SVG child markup of a stroke glyph on a 16 by 16 view box. */
  glyphSvg?: string;
  /** SVG child markup of a filled mark. */
  logo?: { viewBox: string; svg: string };
}

export interface HarnessRecap {
  extract: (rows: readonly string[]) => ScreenRecap | null;
  probe: {
    parseTranscriptTail: (text: string) => TranscriptTailFacts;
    parseJobState: (text: string) => JobFacts | undefined;
    pickProbeRecap: (tail: TranscriptTailFacts, job: JobFacts | undefined, cap?: number) => Omit<ProbeRecap, 'sessionId'> | null;
  };
}

export interface HarnessInstall {
  docsUrl?: string;
  installUrl?: string;
}

export type CredentialBackend = 'file' | 'macos-keychain-scoped-by-config-dir';

export interface HarnessAuth {
  homeEnvVar: string;
  defaultHome: (home: string) => string;
  credential: { files: readonly string[]; backend?: (platform: string) => CredentialBackend };
  supportsMultiAccount: boolean;
  loginArgv?: readonly string[];
  /**
   * Folders of the CLI's home that hold its conversations: made in the real home before an
   * account's shadow home links it, so a conversation of any account can be found and resumed
   * from the one place every lookup reads.
   */
  sharedDirs?: readonly string[];
}

export interface HarnessProfile {
  id: string;
  process?: HarnessProcess;
  /** Run state from the normalized screen rows. */
  detect?: (rows: readonly string[]) => AgentRunState;
  identify?: HarnessIdentify;
  /** The argument vector that resumes an agent session; the first element is the executable. */
  resume?: (agentSessionId: string) => string[];
  /** Shape of the agent's own session ids; ids that do not match are never passed to `resume`. */
  sessionIdPattern?: RegExp;
  models?: HarnessModels;
  yolo?: { args: readonly string[] };
  /** The tool takes "--" before its prompt argument, so a prompt may begin with "-". */
  promptAfterEndOfOptions?: boolean;
  telemetry?: HarnessTelemetry;
  brand?: HarnessBrand;
  recap?: HarnessRecap;
  fleet?: { selectEnv: string };
  /** A display title from a raw session name, or nothing for a placeholder. */
  cleanTitle?: (raw: string) => string | undefined;
  install?: HarnessInstall;
  auth?: HarnessAuth;
}
