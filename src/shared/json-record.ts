// Kept text read back as one JSON object: what a store or a page left may be cut, garbled or of
// another kind, and reads as nothing then.

/** The object `text` holds; null for no text, text that is no JSON, or JSON that is no object. */
export function parseJsonRecord(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
}
