// The texts of a telemetry record come from the agent's own files (a model id, a tool name, a
// title the agent chose) and are data. Before a record leaves main they lose every control
// character and direction override, which would otherwise draw "\u202egnp.exe" as "exe.png" or
// put an escape sequence's box glyphs in the status bar, and their length is bounded.
import { sanitizeDisplayText, TITLE_CAP } from '../../shared/agent-detect/display-text';
import type { AgentTelemetry } from '../../shared/harnesses';
import { cutUnitsWithEllipsis } from '../../shared/text-cut';

const TEXT_FIELDS = ['model', 'tool', 'activity', 'title', 'effort'] as const;
/**
 * A transcript line can hold megabytes (a pasted file as a title): only this much of a text is
 * looked at, so a record stays cheap to clean on every emit and small to send.
 */
const LOOKED_AT_UNITS = TITLE_CAP * 8;

function plain(text: string): string {
  return sanitizeDisplayText(cutUnitsWithEllipsis(text, LOOKED_AT_UNITS), TITLE_CAP);
}

/** The record with its texts made plain; a text with nothing left is dropped. */
export function plainTelemetryTexts(t: AgentTelemetry): AgentTelemetry {
  const out: AgentTelemetry = { ...t };
  for (const field of TEXT_FIELDS) {
    const value = out[field];
    if (value === undefined) continue;
    const clean = plain(value);
    if (clean === '') delete out[field];
    else out[field] = clean;
  }
  if (out.metadata) {
    const metadata: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(out.metadata)) {
      const name = plain(key);
      if (name === '') continue;
      if (typeof value === 'number') metadata[name] = value;
      else if (typeof value === 'string') metadata[name] = plain(value);
    }
    out.metadata = metadata;
  }
  return out;
}
