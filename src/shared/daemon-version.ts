// The version the app and its packaged session daemon share: the product's own. The daemon's
// `version` command and its hello answer print this; the app compares running daemons against it.
import { APP_VERSION } from './app-version';

export const LOCAL_DAEMON_VERSION = APP_VERSION;

export function localDaemonVersion(): string {
  return LOCAL_DAEMON_VERSION;
}

/** The packaged daemon executable's file name for an operating system and architecture pair. */
export function daemonExecutableName(goOS: string, goArch: string): string {
  return `rodiva-${goOS}-${goArch}`;
}

/**
 * Dotted versions compared part by part as integers: a leading "v" is dropped, a part counts by
 * its leading digits ("12-rc1" as 12), a part without any or a missing one is 0.
 */
export function isOlderVersion(a: string, b: string): boolean {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/, '')
      .split('.')
      .map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}
