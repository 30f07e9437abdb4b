// An app window shows the app's own page and nothing else: its top-level document may only be
// the page of the loopback origin. Any other address, file:
// included, is refused, and so is every new window the page asks for.
const APP_PAGE_PATHS = new Set(['/', '/index.html']);

export function isAppPageUrl(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === origin && APP_PAGE_PATHS.has(parsed.pathname);
}

/** Addresses the browser shows for its own error pages after a refused load; nothing left the app. */
export function isBrowserErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/** Flags that would open the browser's debugging interface on a TCP port; the app speaks it over a pipe only. */
export function withoutDebuggingPorts(args: readonly string[]): string[] {
  return args.filter((arg) => !/^--remote-debugging-(port|address)(=|$)/.test(arg) && !/^--remote-allow-origins(=|$)/.test(arg));
}
