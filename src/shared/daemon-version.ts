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
