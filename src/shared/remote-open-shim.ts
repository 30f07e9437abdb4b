// The `xdg-open` that remote hosts get so a program there can open a web page here: without a
// display it writes the address as an OSC 1339 open request onto the session's terminal (inside
// tmux or GNU screen wrapped to pass through it), which the app offers as a link. Anything that is not a web
// address is the host's own business: it goes to the host's real `xdg-open` when there is one,
// else fails with a message, since the app opens nothing else from a remote host and a silent
// success would leave the caller waiting.
// The host's `xdg-open` is asked once: when it comes back (its generic fallback runs $BROWSER,
// which may be this shim), the shim answers itself, so the two never call each other for ever.
// Plain ssh hosts get it in `~/.local/bin`; the session daemon puts it on its sessions' path.

/** Names this revision of the shim; an installed file without it is replaced. */
export const SSH_OPEN_SHIM_MARKER = 'diviv-open-shim v5';
export const OPEN_SHIM_FILE_NAME = 'xdg-open';
/** Exit status of the shim for an argument it cannot forward and no real `xdg-open` to hand it to. */
export const OPEN_SHIM_REFUSED_STATUS = 3;
/**
 * The longest piece of the request that one screen string carries: GNU screen keeps at most 256
 * bytes of a string in older releases (768 in later ones) and drops the rest.
 */
export const SCREEN_PIECE_BYTES = 250;
/** The host's own `xdg-open`, in the order tried. */
export const HOST_XDG_OPEN_LINE = 'host_openers="/usr/bin/xdg-open /bin/xdg-open"';

export const SHIM_TEXT = [
  '#!/bin/sh',
  `# ${SSH_OPEN_SHIM_MARKER} — forward URL opens to the local Diviv client (OSC 1339)`,
  HOST_XDG_OPEN_LINE,
  // the host's own xdg-open may call back here through $BROWSER: then it is not asked again
  'host_open() {',
  '  if [ -n "$DIVIV_OPEN_SHIM_PASSED" ]; then return; fi',
  '  for real in $host_openers; do',
  '    if [ -x "$real" ]; then DIVIV_OPEN_SHIM_PASSED=1; export DIVIV_OPEN_SHIM_PASSED; exec "$real" "$@"; fi',
  '  done',
  '}',
  'if [ -n "$DISPLAY" ] || [ -n "$WAYLAND_DISPLAY" ]; then host_open "$@"; fi',
  'if [ -z "$1" ]; then exit 2; fi',
  // the address goes into the terminal's stream as it is, and so would the host's opener's
  // complaint about it: a control character in it (an ESC, a bell) would end the request there
  // and start a command of its own, a clipboard write, say
  'case "$1" in',
  `  *[[:cntrl:]]*) printf 'xdg-open: an address holding control characters is not opened\\n' >&2; exit ${OPEN_SHIM_REFUSED_STATUS} ;;`,
  '  [Hh][Tt][Tt][Pp]://*|[Hh][Tt][Tt][Pp][Ss]://*) ;;',
  '  *)',
  '    host_open "$@"',
  "    printf 'xdg-open: only web addresses (http, https) open in Diviv from this host; not opened: %s\\n' \"$1\" >&2",
  `    exit ${OPEN_SHIM_REFUSED_STATUS} ;;`,
  'esac',
  // onto the terminal when there is one, else onto standard output
  'send() {',
  '  if printf "$@" 2>/dev/null >/dev/tty; then exit 0; fi',
  '  printf "$@"',
  '  exit',
  '}',
  // tmux keeps commands it does not know from the terminal it runs in, so inside it the request
  // goes wrapped for passing through, which tmux 3.3 and later allow only when told to; when they
  // are not, saying so beats an exit status that reads as opened
  'if [ -n "$TMUX" ]; then',
  '  if [ "$(tmux show -Apv allow-passthrough 2>/dev/null)" = off ]; then',
  "    printf 'xdg-open: tmux holds the request back (set -g allow-passthrough on to open links in Diviv); not opened: %s\\n' \"$1\" >&2",
  `    exit ${OPEN_SHIM_REFUSED_STATUS}`,
  '  fi',
  "  send '\\033Ptmux;\\033\\033]1339;open;%s\\033\\033\\\\\\033\\\\' \"$1\"",
  'fi',
  // GNU screen hands the text of a DCS string to the terminal it runs in as it is, but ends the
  // string at the first ESC \ and keeps only so many bytes of one: inside it the request ends
  // with BEL and goes in pieces, each a string of its own, which the terminal sees joined again
  // (a host without fold sends it in one, which a short address fits)
  'if [ -n "$STY" ]; then',
  `  pieces=$(printf '\\033]1339;open;%s\\007\\n' "$1" | LC_ALL=C fold -b -w ${SCREEN_PIECE_BYTES} 2>/dev/null | while IFS= read -r piece; do printf '\\033P%s\\033\\\\' "$piece"; done)`,
  '  if [ -n "$pieces" ]; then send \'%s\' "$pieces"; fi',
  "  send '\\033P\\033]1339;open;%s\\007\\033\\\\' \"$1\"",
  'fi',
  "send '\\033]1339;open;%s\\033\\\\' \"$1\"",
  '',
].join('\n');
