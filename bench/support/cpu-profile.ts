// What a sampled CPU profile of the engine spent its time in: self time by function and total
// time of each function on the stack, the top of each, as text for a benchmark's report.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime?: number;
  samples: number[];
  timeDeltas: number[];
}

export interface SummaryOptions {
  /** Only the samples taken between these (µs of the profile's clock). */
  readonly from?: number;
  readonly to?: number;
  /** How many of each list. */
  readonly n?: number;
  /** How many trailing parts of a script's address name it. */
  readonly urlParts?: number;
  /** Samples whose own function is one of these are not counted at all. */
  readonly skipSamples?: readonly string[];
  /** Labels starting with one of these are left out of the lists. */
  readonly hide?: readonly string[];
}

export function profileSummary(profile: CpuProfile, opts: SummaryOptions = {}): string {
  const { from = -Infinity, to = Infinity, n = 30, urlParts = 1, skipSamples = [], hide = ['(root)'] } = opts;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').slice(-urlParts).join('/')}:${node.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let t = profile.startTime ?? 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    if (t < from || t > to) continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    let node = byId.get(profile.samples[i]);
    if (!node || skipSamples.includes(node.callFrame.functionName)) continue;
    self.set(label(node), (self.get(label(node)) ?? 0) + ms);
    const seen = new Set<string>();
    while (node) {
      const l = label(node);
      if (!seen.has(l)) {
        seen.add(l);
        total.set(l, (total.get(l) ?? 0) + ms);
      }
      const up = parent.get(node.id);
      node = up === undefined ? undefined : byId.get(up);
    }
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .filter(([l]) => !hide.some((h) => l.startsWith(h)))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([l, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${l}`)
      .join('\n');
  return `self time:\n${top(self)}\ntotal time:\n${top(total)}`;
}
