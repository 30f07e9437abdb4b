// Which addresses the embedded browser loads itself and which belong to the operating system.

/** Schemes a browser pane loads inside its page. */
export const INTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'file']);
/** Schemes never handed to the operating system. */
export const UNSAFE_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['javascript', 'file', 'data', 'vbscript', 'about']);

/**
 * "localhost:3000", "devbox:8080/x", "myapp.test:5173?debug" or "localhost:3000#/route": a host
 * (a name, dotted or not) and a port, not a scheme.
 */
export const HOST_AND_PORT_RE = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*:\d+(?:[/?#]|$)/;
/** A scheme word and its colon at the start of the text. */
export const SCHEME_PREFIX_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The URL's scheme in lower case, or null when the text names none. */
export function schemeOf(url: string): string | null {
  const text = url.trim();
  if (HOST_AND_PORT_RE.test(text)) return null;
  const m = SCHEME_PREFIX_RE.exec(text);
  return m ? m[1].toLowerCase() : null;
}

/** Only addresses a page loads itself may be loaded into it; a script address never is. */
export function isLoadableInPage(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && INTERNAL_SCHEMES.has(scheme);
}

export function isExternalScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !INTERNAL_SCHEMES.has(scheme);
}

/**
 * The addresses the app hands to the system's default handler: only the web's own schemes,
 * mail addresses and telephone numbers. A link in terminal output or a page is outside input,
 * and any other scheme could start a program the user never meant to run.
 */
export const SYSTEM_OPENED_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/** Whether the system's default handler is given this address when the user asks for it. */
export function opensInSystem(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  if (scheme === null || !SYSTEM_OPENED_SCHEMES.has(scheme)) return false;
  // the handler gets what the URL parser makes of it; text it cannot parse goes nowhere
  try {
    const parsed = new URL(url.trim());
    return scheme === 'mailto' || scheme === 'tel' || parsed.hostname.length > 0;
  } catch {
    return false;
  }
}

/**
 * Whether an address that an outside program or service gave (a pull request's from `gh`, a
 * sign-in page's) is a web page: http or https with a host. Only such an address is opened for
 * them; a script, file or data address from there is refused.
 */
export function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(url.trim()).hostname.length > 0;
  } catch {
    return false;
  }
}

export function isSafeExternalUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !UNSAFE_EXTERNAL_SCHEMES.has(scheme);
}
