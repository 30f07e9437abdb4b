// A font family value as CSS takes it: a stack, a quoted name or the generic monospace as it is,
// and a bare family name in double quotes, so names that start with a digit or hold other
// characters CSS identifiers cannot ("3270 Mono") stay one valid family.

export function toCssFamily(family: string): string {
  if (family.includes(',') || family.toLowerCase().includes('monospace') || family.startsWith('"') || family.startsWith("'")) return family;
  return `"${family.replace(/["\\]/g, '\\$&')}"`;
}
