// Which untrusted certificates a browser pane may go past: only those of a server on this
// machine (localhost, 127.0.0.0/8, [::1]), and only once the user has chosen to, for that one
// host and port. Every other certificate error stays a refusal.

/** The browser's certificate failures: its error numbers from -200 down to -299. */
export function isCertificateError(code: number): boolean {
  return Number.isInteger(code) && code <= -200 && code >= -299;
}

/** A host name of this machine's own: localhost, 127.x.x.x or [::1] (as an address parses them). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The server a secure address of this machine names, as "host:port" (the port spelled out, 443
 * when the address gives none); null for any other address, plain http ones included.
 */
export function loopbackServerOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') return null;
  if (!isLoopbackHostname(parsed.hostname)) return null;
  return `${parsed.hostname.toLowerCase()}:${parsed.port === '' ? '443' : parsed.port}`;
}

/** Whether the error card of a failed load offers to go on past the certificate. */
export function offersCertificateProceed(code: number | null, url: string): boolean {
  return code !== null && isCertificateError(code) && loopbackServerOf(url) !== null;
}
