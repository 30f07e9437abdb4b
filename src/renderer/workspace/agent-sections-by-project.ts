// The Agents view's sections: pane rows by project, each section's rows by the time the user
// last talked to the agent, "Ungrouped" last.
import type { OrganizationSnapshot } from '../../shared/organization';
import type { AgentHubItem } from './agent-hub';
import { displayName, projectDisplayForKey, resolveKey, UNGROUPED_KEY, type OverrideMaps } from './project-hub';

export interface AgentSection {
  readonly key: string;
  readonly name: string;
  readonly color: string | null;
  readonly items: readonly AgentHubItem[];
}

/**
 * Falls back to the creation time, then to 0, which puts rows with no known time last.
 */
const talkedAt = (row: AgentHubItem): number => row.lastUserMessageAt ?? row.createdAt ?? 0;

export function agentSectionsByProject(rows: readonly AgentHubItem[], org: OrganizationSnapshot, overrides: OverrideMaps): AgentSection[] {
  const buckets = new Map<string, AgentHubItem[]>();
  for (const row of rows) {
    // Background agents belong to no pane and get no section here.
    if (row.detached) continue;
    const key = resolveKey(row, overrides);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(row);
    else buckets.set(key, [row]);
  }
  const sections: AgentSection[] = [...buckets].map(([key, items]) => {
    // Newest first: times 200 and 100 give that order, and equal times keep the hub's walk order.
    const sorted = [...items].sort((a, b) => talkedAt(b) - talkedAt(a) || a.order - b.order);
    if (key === UNGROUPED_KEY) return { key, name: 'Ungrouped', color: null, items: sorted };
    const known = projectDisplayForKey(key, org);
    // A project the organization does not know still gets a section, named from its key and
    // without a color.
    return { key, name: known?.name ?? displayName(key, overrides), color: known?.color ?? null, items: sorted };
  });
  const collator = new Intl.Collator();
  return sections.sort((a, b) => {
    // Ungrouped compares as 1 against 0, so it ends up last whatever its name would sort as; the
    // other sections go by name.
    if (a.key === UNGROUPED_KEY || b.key === UNGROUPED_KEY) return (a.key === UNGROUPED_KEY ? 1 : 0) - (b.key === UNGROUPED_KEY ? 1 : 0);
    return collator.compare(a.name, b.name);
  });
}
