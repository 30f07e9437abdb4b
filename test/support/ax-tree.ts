// What assistive technology is given of a page: Chromium's own accessibility tree, read over the
// DevTools Protocol, flattened to the nodes a screen reader speaks (ignored and generic nodes and
// bare text left out, their children kept in place).
import type { Page } from 'playwright-core';

export interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  /** The node's states and properties, as Chromium names them (selected, checked, expanded, …). */
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly AxNode[];
  /** The option a focused field says the keyboard is on (its active descendant). */
  readonly activeDescendant?: AxNode;
}

interface RawNode {
  nodeId: string;
  ignored: boolean;
  backendDOMNodeId?: number;
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
  properties?: Array<{ name: string; value: { value?: unknown; relatedNodes?: Array<{ backendDOMNodeId?: number }> } }>;
  childIds?: string[];
}

const SILENT_ROLES: ReadonlySet<string> = new Set(['generic', 'none', 'StaticText', 'InlineTextBox', 'LineBreak']);

/** The page's tree, from its root web area down. */
export async function axTree(page: Page): Promise<AxNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const byDomNode = new Map<number, AxNode>();
    const pointing: Array<{ node: { activeDescendant?: AxNode }; to: number }> = [];
    const build = (raw: RawNode): AxNode[] => {
      const children = (raw.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child ? build(child) : [];
      });
      const role = raw.role?.value ?? '';
      if (raw.ignored || SILENT_ROLES.has(role)) return children;
      const props = Object.fromEntries((raw.properties ?? []).map((p) => [p.name, p.value.value]));
      const node: AxNode = { role, name: raw.name?.value ?? '', description: raw.description?.value ?? '', props, children };
      if (raw.backendDOMNodeId !== undefined) byDomNode.set(raw.backendDOMNodeId, node);
      const to = raw.properties?.find((p) => p.name === 'activedescendant')?.value.relatedNodes?.[0]?.backendDOMNodeId;
      if (to !== undefined) pointing.push({ node, to });
      return [node];
    };
    const [root] = build(nodes[0]!);
    for (const { node, to } of pointing) node.activeDescendant = byDomNode.get(to);
    return root!;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Every node of the tree that `match` takes, in document order. */
export function findAll(node: AxNode, match: (n: AxNode) => boolean): AxNode[] {
  return [...(match(node) ? [node] : []), ...node.children.flatMap((c) => findAll(c, match))];
}

export function findOne(node: AxNode, match: (n: AxNode) => boolean, what: string): AxNode {
  const hits = findAll(node, match);
  if (hits.length !== 1) throw new Error(`expected one ${what} in the accessibility tree, found ${hits.length}`);
  return hits[0]!;
}

export const byRole = (role: string, name?: string) => (n: AxNode) => n.role === role && (name === undefined || n.name === name);

/** The innermost node that has the keyboard as assistive technology is told (an active descendant counts). */
export async function axFocused(page: Page): Promise<AxNode | null> {
  const focused = findAll(await axTree(page), (n) => n.props.focused === true).at(-1) ?? null;
  return focused?.activeDescendant ?? focused;
}

/**
 * The text a screen reader's browse mode reads in each node of the given role and name, one
 * entry a line of text (Chromium's static text nodes), in document order.
 */
export async function axTextOf(page: Page, role: string, name: string): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const texts = (raw: RawNode): string[] => {
      if (raw.ignored) return [];
      if (raw.role?.value === 'StaticText') return [raw.name?.value ?? ''];
      return (raw.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child ? texts(child) : [];
      });
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === role && n.name?.value === name).map(texts);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
