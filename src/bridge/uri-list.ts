// Clipboard file lists arrive as URI lists (one URL a line, "#" lines are comments).

/**
 * The absolute paths of the file URLs in a URI list, percent-decoded. Comment lines, other
 * schemes, unparsable URLs or escapes and empty paths are skipped; a host part is ignored.
 */
export function parseUriListPaths(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('file://')) continue;
    let path: string;
    try {
      path = decodeURIComponent(new URL(line).pathname);
    } catch {
      continue;
    }
    if (path !== '') paths.push(path);
  }
  return paths;
}
