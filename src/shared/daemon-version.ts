// The version the app and its packaged session daemon share. The daemon's `version`
// command and its hello answer print this; the app compares running daemons against it.

export const LOCAL_DAEMON_VERSION = '0.5.12';

export function localDaemonVersion(): string {
  return LOCAL_DAEMON_VERSION;
}

/** The packaged daemon executable's file name for an operating system and architecture pair. */
export function daemonExecutableName(goOS: string, goArch: string): string {
  return `rodiva-${goOS}-${goArch}`;
}
