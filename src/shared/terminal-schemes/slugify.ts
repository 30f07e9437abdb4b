// The slug of a colour-scheme name: the stable part of preset and custom scheme ids.

/** Lower-case, without a file extension, runs of other characters as one "-", no "-" at either end. */
export function slugify(name: string): string {
  let s = name.toLowerCase();
  const dot = s.lastIndexOf('.');
  if (dot >= 0 && /[^.]/.test(s.slice(dot + 1))) s = s.slice(0, dot);
  s = s.replace(/[^a-z0-9]+/g, '-');
  if (s.startsWith('-')) s = s.slice(1);
  if (s.endsWith('-')) s = s.slice(0, -1);
  return s;
}
