// The answer to fetches of data: addresses, which the page may not make itself: the component
// of the "ghostty-web" engine fetches its WebAssembly from one. Installed once per window.

import { decodeDataUrl } from '../../../shared/data-url';

export { decodeDataUrl, type DataUrlBody } from '../../../shared/data-url';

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
