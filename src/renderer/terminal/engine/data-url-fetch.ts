// The answer to fetches of data: addresses, which the page may not make itself: the component
// of the "ghostty-web" engine fetches its WebAssembly from one. Installed once per window.

export interface DataUrlBody {
  bytes: Uint8Array;
  mediaType: string;
}

/** RFC 2397: base64 bodies decoded, others percent-decoded and taken as UTF-8. */
export function decodeDataUrl(url: string): DataUrlBody {
  const rest = url.slice('data:'.length);
  const comma = rest.indexOf(',');
  const meta = comma === -1 ? rest : rest.slice(0, comma);
  const body = comma === -1 ? '' : rest.slice(comma + 1);
  let bytes: Uint8Array;
  if (/;base64/i.test(meta)) {
    const binary = atob(body);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } else {
    let text: string;
    try {
      text = decodeURIComponent(body);
    } catch {
      text = body;
    }
    bytes = new TextEncoder().encode(text);
  }
  const mediaType = meta.split(';')[0] || 'application/octet-stream';
  return { bytes, mediaType };
}

type Fetch = typeof fetch;
const SHIMMED = Symbol.for('diviv.dataUrlFetch');

function requestUrl(input: Parameters<Fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as Request).url;
}

/** Wraps the window's fetch once; every request that is not a data: address goes on unchanged. */
export function ensureDataUrlFetchShim(win: { fetch: Fetch } = window): void {
  const current = win.fetch as Fetch & { [SHIMMED]?: true };
  if (current[SHIMMED]) return;
  const original = current;
  const shim = ((input: Parameters<Fetch>[0], init?: RequestInit) => {
    const url = requestUrl(input);
    if (!url.startsWith('data:')) return original.call(win, input, init);
    const { bytes, mediaType } = decodeDataUrl(url);
    return Promise.resolve(new Response(bytes as BodyInit, { status: 200, headers: { 'content-type': mediaType } }));
  }) as Fetch & { [SHIMMED]?: true };
  shim[SHIMMED] = true;
  win.fetch = shim;
}
