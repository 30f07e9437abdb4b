// The texts of a telemetry record come from the agent's own files (a model id, a tool name, a
// title the agent chose) and are data. Before a record leaves main they lose every control
// character and direction override, which would otherwise draw "\u202egnp.exe" as "exe.png" or
// put an escape sequence's box glyphs in the status bar, and their length is bounded.
import { sanitizeDisplayText, TITLE_CAP } from '../../shared/agent-detect/display-text';
import type { AgentTelemetry } from '../../shared/harnesses';

const TEXT_FIELDS = ['model', 'tool', 'activity', 'title', 'effort'] as const;

/** The record with its texts made plain; a text with nothing left is dropped. */
export function plainTelemetryTexts(t: AgentTelemetry): AgentTelemetry {
  const out: AgentTelemetry = { ...t };
  for (const field of TEXT_FIELDS) {
    const value = out[field];
    if (value === undefined) continue;
    const clean = sanitizeDisplayText(value, TITLE_CAP);
    if (clean === '') delete out[field];
    else out[field] = clean;
  }
  if (out.metadata) {
    const metadata: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(out.metadata)) {
      const name = sanitizeDisplayText(key, TITLE_CAP);
      if (name === '') continue;
      if (typeof value === 'number') metadata[name] = value;
      else if (typeof value === 'string') metadata[name] = sanitizeDisplayText(value, TITLE_CAP);
    }
    out.metadata = metadata;
  }
  return out;
}
