// The bytes and media type a data: address carries.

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
