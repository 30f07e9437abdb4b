// Parses a "text/uri-list" clipboard or drop text into absolute file paths.

export function parseFileUriList(text: string): string[] {
  const paths: string[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line.startsWith('file://')) continue;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(line).pathname);
    } catch {
      continue;
    }
    if (pathname.length > 0) paths.push(pathname);
  }
  return paths;
}
