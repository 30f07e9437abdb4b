// What a plugin draws into the window's views runs inside a boundary of its own: a render that
// throws costs only that one item (a pane tab body shows a note naming the plugin), never the
// views around it, and the failure is told once, with the plugin's id, to whoever keeps them.
import { Component, createElement, isValidElement, type ErrorInfo, type ReactNode } from 'react';

/** Where a caught failure goes: the window's plugin list shows it, the console logs it. */
export type PluginFaultSink = (pluginId: string, message: string) => void;

interface GuardProps {
  readonly pluginId: string;
  readonly onFault: PluginFaultSink;
  /** What stands in for the failed drawing; nothing by default. */
  readonly fallback?: (message: string) => ReactNode;
  readonly draw: () => ReactNode;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Calls `draw` in a render of its own, so a throw inside it reaches this boundary. */
function Draw({ draw }: { draw: () => ReactNode }): ReactNode {
  return draw();
}

export class PluginRenderGuard extends Component<GuardProps, { failed: string | null }> {
  override state: { failed: string | null } = { failed: null };

  static getDerivedStateFromError(err: unknown): { failed: string } {
    return { failed: messageOf(err) };
  }

  override componentDidCatch(err: unknown, _info: ErrorInfo): void {
    this.props.onFault(this.props.pluginId, messageOf(err));
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed !== null) return this.props.fallback ? this.props.fallback(failed) : null;
    return createElement(Draw, { draw: this.props.draw });
  }
}

/** A draw function of a plugin's that renders inside a guard instead of inside its caller. */
export function guardedDraw<A extends unknown[]>(pluginId: string, onFault: PluginFaultSink, draw: (...args: A) => ReactNode, fallback?: (message: string) => ReactNode): (...args: A) => ReactNode {
  return (...args: A) => createElement(PluginRenderGuard, { pluginId, onFault, draw: () => draw(...args), ...(fallback ? { fallback } : {}) });
}

/** The draw functions of slot items: each view calls these while it renders itself. */
const DRAW_KEYS = ['render', 'headerActions'] as const;

/** The ready-made drawings of slot items: shown as they are, beside the item's label. */
const GLYPH_KEYS = ['icon', 'glyph'] as const;

/**
 * A copy of a plugin's slot item whose draw functions (`render`, `headerActions`, a new-tab
 * entry's `picker.render`) and ready-made elements (an `icon`, a `glyph`) are guarded; any other
 * value is handed back as it is.
 */
/**
 * A copy of `source` with the properties of `replaced` in place of its own: the same prototype and
 * every other property as it was (methods, getters, a frozen item's values), or `source` itself
 * when nothing is replaced.
 */
function withReplaced<T extends object>(source: T, replaced: Readonly<Record<string, unknown>>): T {
  const keys = Object.keys(replaced);
  if (keys.length === 0) return source;
  const descriptors = Object.getOwnPropertyDescriptors(source) as Record<string, PropertyDescriptor>;
  for (const key of keys) descriptors[key] = { value: replaced[key], writable: true, enumerable: true, configurable: true };
  return Object.create(Object.getPrototypeOf(source) as object | null, descriptors) as T;
}

export function guardSlotItem<T>(pluginId: string, onFault: PluginFaultSink, item: T): T {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
  const source = item as Record<string, unknown>;
  const replaced: Record<string, unknown> = {};
  for (const key of DRAW_KEYS) {
    if (!(key in source)) continue;
    const fn = source[key];
    if (typeof fn === 'function') replaced[key] = guardedDraw(pluginId, onFault, (...args: unknown[]) => (fn as (...a: unknown[]) => ReactNode).apply(item, args));
    // a drawing given where its function belongs (an element, a text) is drawn as it is; anything
    // else fails inside its own guard, so the view that calls it is not the one that breaks
    else replaced[key] = guardedDraw(pluginId, onFault, () => fn as ReactNode);
  }
  for (const [key, value] of Object.entries(source)) {
    if (isValidElement(value) && !(DRAW_KEYS as readonly string[]).includes(key)) replaced[key] = createElement(PluginRenderGuard, { pluginId, onFault, draw: () => value });
  }
  // a glyph that is no drawing (a record, a function) would break the row that shows it: none is shown
  for (const key of GLYPH_KEYS) {
    const value = source[key];
    if (value !== undefined && value !== null && !isValidElement(value) && typeof value !== 'string' && typeof value !== 'number') replaced[key] = undefined;
  }
  const picker = source.picker;
  if (typeof picker === 'object' && picker !== null && typeof (picker as { render?: unknown }).render === 'function') {
    const render = (picker as { render: (...a: unknown[]) => ReactNode }).render;
    replaced.picker = withReplaced(picker, { render: guardedDraw(pluginId, onFault, (...args: unknown[]) => render.apply(picker, args)) });
  }
  return withReplaced(source, replaced) as T;
}

/** The note a pane tab shows when its plugin's body failed to draw, naming the plugin as Settings does. */
export function surfaceFaultNote(pluginName: string, message: string): ReactNode {
  return createElement('div', { className: 'surface-note', role: 'alert' }, `The plugin “${pluginName}” failed to draw this tab: ${message}`);
}

export interface GuardableSurface<Tab> {
  render(tab: Tab): ReactNode;
  title?(tab: Tab): string | undefined;
  icon?: ReactNode;
}

/** A surface's glyph as its tab chip shows it: a drawing inside a guard, text as it is, anything else none. */
function guardedIcon(pluginId: string, onFault: PluginFaultSink, icon: unknown): ReactNode {
  if (isValidElement(icon)) return createElement(PluginRenderGuard, { pluginId, onFault, draw: () => icon });
  return typeof icon === 'string' || typeof icon === 'number' ? icon : undefined;
}

/** A copy of a plugin's surface whose body draws inside a guard and whose title cannot throw. */
export function guardSurface<Tab, D extends GuardableSurface<Tab>>(pluginId: string, onFault: PluginFaultSink, definition: D, nameOf: (pluginId: string) => string = (id) => id): D {
  const { render, title } = definition;
  return withReplaced(definition, {
    ...('icon' in definition ? { icon: guardedIcon(pluginId, onFault, definition.icon) } : {}),
    render: guardedDraw(pluginId, onFault, (tab: Tab) => render.call(definition, tab), (message) => surfaceFaultNote(nameOf(pluginId), message)),
    ...(typeof title === 'function'
      ? {
          title: (tab: Tab) => {
            try {
              const text: unknown = title.call(definition, tab);
              // a tab is named by text only: anything else would break the views that name it
              return typeof text === 'string' ? text : undefined;
            } catch (err) {
              onFault(pluginId, messageOf(err));
              return undefined;
            }
          },
        }
      : {}),
  });
}
