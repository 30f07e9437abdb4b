// Where a link inside a shown file may lead: kept apart from the Markdown renderer, so the viewer
// can check a click without loading the renderer.

/** A URL value as a URL parser reads it: control characters and blanks at the ends, and tabs and line breaks inside, removed. */
export function urlText(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** A link inside rendered Markdown that may be handed to the system's browser or mail client. */
export function externalHref(href: string | null): string | null {
  if (href === null) return null;
  const url = urlText(href);
  return /^(?:https?:|mailto:)/i.test(url) ? url : null;
}

/** A file a link inside a shown file names by its path. */
export interface FileLink {
  /** Absolute, with "." and ".." folded away. */
  path: string;
  /** The text after "#", still escaped; "" when the link has none. */
  fragment: string;
  /** The link names a folder by its form ("docs/", "..", "."). */
  folder: boolean;
}

/**
 * The file a link address names: a relative one from `folder` (the folder of the file holding
 * it), an absolute path as it is. Null for a web or any other scheme's address, a host-relative
 * one, a bare anchor and anything with a NUL in it.
 */
export function resolveFileLink(href: string, folder: string): FileLink | null {
  const text = urlText(href);
  if (text === '' || text.startsWith('//') || text.startsWith('#') || text.startsWith('\\')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  const hashAt = text.indexOf('#');
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : '';
  const bare = (hashAt >= 0 ? text.slice(0, hashAt) : text).replace(/\?.*$/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    decoded = bare;
  }
  if (decoded === '' || decoded.includes('\0')) return null;
  const segments = decoded.split('/');
  const last = segments[segments.length - 1];
  return { path: foldedPath(decoded, folder), fragment, folder: last === '' || last === '.' || last === '..' };
}

/**
 * A path as written, read from `folder` unless it is absolute, with "." and ".." folded away. A
 * name is taken as it is, "#", "?" and "%" included: a file's own path is no link address.
 */
export function foldedPath(written: string, folder = '/'): string {
  const names: string[] = written.startsWith('/') ? [] : folder.split('/').filter((p) => p !== '');
  for (const part of written.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') names.pop();
    else names.push(part);
  }
  return `/${names.join('/')}`;
}
