// Keys inside the sidebar: the up and down arrows walk the session cards (or the collapsed
// rail's glyphs), Home and End reach the first and the last, Enter or Space opens the card that
// has the keyboard, and Escape hands the keyboard back to the active pane. The cards themselves
// carry no key handling; the sidebar decides for all of them.
import { resolveListKey } from '../../ui/list-keys';

/** The items the arrows walk: one per top-level tab, in the order they are drawn. */
export const SIDEBAR_ITEM_SELECTOR = '.session-card[data-tab-id], .rail-glyph[data-tab-id]';

export type SidebarKeyDecision =
  | { readonly kind: 'pass' }
  | { readonly kind: 'move'; readonly to: number }
  | { readonly kind: 'open' }
  | { readonly kind: 'leave' };

export interface SidebarKeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

const PASS: SidebarKeyDecision = { kind: 'pass' };

/** `at`: the index of the item that has the keyboard, or -1 when something else in the sidebar has it. */
export function decideSidebarKey(e: SidebarKeyLike, at: number, count: number): SidebarKeyDecision {
  if (e.ctrlKey || e.altKey || e.metaKey) return PASS;
  if (e.key === 'Escape') return e.shiftKey ? PASS : { kind: 'leave' };
  if (at < 0 || at >= count || e.shiftKey) return PASS;
  if (e.key === ' ') return { kind: 'open' };
  // the cards are a list of choices like any other: the arrows stop at its ends
  const step = resolveListKey(e, count, at);
  if (step === null) return PASS;
  return step.kind === 'move' ? { kind: 'move', to: step.index } : { kind: 'open' };
}

/**
 * Where the keyboard lands when the user moves it into the sidebar: the active tab's card,
 * else the first card, else the selected view's tab, else the first button of the sidebar.
 */
export function sidebarLanding(root: ParentNode): HTMLElement | null {
  const sidebar = root.querySelector<HTMLElement>('nav.sidebar');
  if (sidebar === null) return null;
  const items = [...sidebar.querySelectorAll<HTMLElement>(SIDEBAR_ITEM_SELECTOR)];
  return (
    items.find((el) => el.getAttribute('aria-selected') === 'true') ??
    items[0] ??
    sidebar.querySelector<HTMLElement>('.view-tab[aria-selected="true"]') ??
    sidebar.querySelector<HTMLElement>('button, [tabindex="0"]')
  );
}

export interface FocusSidebarDeps {
  /** Expands a collapsed sidebar. */
  expand(): void;
  requestFrame(fn: () => void): void;
  root: ParentNode;
}

/**
 * The palette's way into the sidebar, listed among the window's added commands: it expands the
 * sidebar and, a frame later (when a collapsed one has drawn its cards), gives it the keyboard.
 */
export function focusSidebarCommand(deps: FocusSidebarDeps): { readonly id: string; readonly title: string; readonly keywords: string; run(): void } {
  return {
    id: 'focus-sidebar',
    title: 'Focus Sidebar',
    keywords: 'keyboard sessions cards navigate left pane move',
    run() {
      deps.expand();
      deps.requestFrame(() => sidebarLanding(deps.root)?.focus());
    },
  };
}

/**
 * Where the keyboard lands when the user moves it into the right-hand sidebar: the first row of
 * the files tree, else the find field (the tree is hidden while find is open), else the first
 * control of its panels, else the first control of its header. What a collapsed panel or an
 * open find hides cannot take the keyboard, which would then stay in the shell.
 */
export function rightSidebarLanding(root: ParentNode): HTMLElement | null {
  const aside = root.querySelector<HTMLElement>('.right-sidebar');
  if (aside === null) return null;
  const control = 'button:not([disabled]), [tabindex="0"], input:not([disabled])';
  const shown = (el: HTMLElement) => el.closest('[hidden]') === null;
  const first = (selector: string) => [...aside.querySelectorAll<HTMLElement>(selector)].find(shown) ?? null;
  // the Files panel may have been moved into the left dock: the tree is still where the keys go
  const left = root.querySelector<HTMLElement>('.left-dock');
  const anywhere = (selector: string) => first(selector) ?? (left ? [...left.querySelectorAll<HTMLElement>(selector)].find(shown) ?? null : null);
  const header = aside.querySelector('.right-sidebar-header');
  const inPanels = [...aside.querySelectorAll<HTMLElement>(control)].find((el) => shown(el) && (header === null || !header.contains(el)));
  return anywhere('.files-row') ?? anywhere('.find-input:not([disabled])') ?? inPanels ?? first(control);
}

/** The palette's way into the right-hand sidebar: it opens the sidebar and, a frame later, gives it the keyboard. */
export function focusRightSidebarCommand(deps: { open(): void; requestFrame(fn: () => void): void; root: ParentNode }): { readonly id: string; readonly title: string; readonly keywords: string; run(): void } {
  return {
    id: 'focus-right-sidebar',
    title: 'Focus File Explorer',
    keywords: 'keyboard right sidebar files changes git dock panel navigate move',
    run() {
      deps.open();
      deps.requestFrame(() => rightSidebarLanding(deps.root)?.focus());
    },
  };
}
