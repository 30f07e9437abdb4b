// Programs whose shell runs elsewhere: on another machine (a login over the network) or in a
// container or changed root of this one. While one runs in a pane, the paths and folders its
// output names are not this machine's files.
export const REMOTE_LOGIN_PROGRAMS: ReadonlySet<string> = new Set(['ssh', 'mosh', 'mosh-client', 'et', 'telnet']);

/** Programs that stay in front while a shell of a container or a changed root runs below them. */
export const CONTAINER_SHELL_PROGRAMS: ReadonlySet<string> = new Set(['systemd-nspawn', 'machinectl', 'lxc-attach', 'schroot', 'arch-chroot', 'proot']);

export function runsElsewhere(name: string | null | undefined): boolean {
  return typeof name === 'string' && (REMOTE_LOGIN_PROGRAMS.has(name) || CONTAINER_SHELL_PROGRAMS.has(name));
}
