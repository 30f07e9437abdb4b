// What a window opens when the welcome plugin starts: the Welcome pane on the very first run, What's
// New after an upgrade to a newer minor or major version, and nothing otherwise.

export type WelcomeDecision = 'welcome' | 'whats-new' | null;

/** Major and minor of a version text; a part that is missing or has no leading digit reads -1. */
export function majorMinor(version: string): { major: number; minor: number } {
  const text = version.trim().replace(/^[vV]/, '');
  if (text === '') return { major: -1, minor: -1 };
  const [major, minor] = text.split('.').map(leadingNumber);
  return { major: major ?? -1, minor: minor ?? -1 };
}

function leadingNumber(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number.parseInt(m[0], 10) : -1;
}

/** A patch step never counts, nor does a downgrade; "2" → "2.0" does, as a missing minor reads -1. */
export function isMinorOrMajorNewer(previous: string, current: string): boolean {
  const a = majorMinor(previous);
  const b = majorMinor(current);
  if (a.major < 0 || b.major < 0) return false;
  if (a.major !== b.major) return b.major > a.major;
  return b.minor > a.minor;
}

export function decideWelcome(welcomeShown: boolean, lastSeenVersion: string, currentVersion: string): WelcomeDecision {
  if (currentVersion.trim() === '') return null;
  if (!welcomeShown) return 'welcome';
  if (isMinorOrMajorNewer(lastSeenVersion, currentVersion)) return 'whats-new';
  return null;
}

export interface LaunchRecord {
  readonly welcomeShown?: boolean;
  readonly lastSeenVersion?: string;
}

/** What the launch writes: the record of this run, before any pane opens. */
export function planLaunchRecord(welcomeShown: boolean, lastSeenVersion: string, currentVersion: string): LaunchRecord {
  const patch: { welcomeShown?: boolean; lastSeenVersion?: string } = {};
  if (!welcomeShown) patch.welcomeShown = true;
  if (currentVersion !== '' && currentVersion !== lastSeenVersion) patch.lastSeenVersion = currentVersion;
  return patch;
}
