// The window's last guard against a plugin: a failure that escapes every view's own checks would
// otherwise leave the window blank, and, with the plugin still enabled, every later start too.
// The window is drawn again without the additions of the plugins that may have caused it, under a
// bar that names them and holds the plugin switches; should it fail even so, the bar and the
// switches are all that is drawn. Any change to the plugin list (one switched off, reloaded)
// tries the whole window again.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pluginOfStack } from '../plugins/plugin-error-watch';
import { reportWindowFault } from '../plugins/renderer-context';
import { usePluginsStore } from '../plugins/plugins-store';
import { slotRegistry } from '../plugins/slot-registry';
import { PluginsSection } from '../settings/plugins-section';
import './window-fault.css';

/** What a failure of the window's drawing is put down to. */
export interface WindowFaultPlan {
  /** The plugins whose additions are held back: the one whose file threw, else every non-built-in contributor. */
  readonly suspects: readonly string[];
  /** Whether the plugin is known (its own file threw) rather than only suspected. */
  readonly certain: boolean;
}

/** Decides whom a failure of the window is put down to, from its stack and the slots' contributors. */
export function planWindowFault(stack: string, contributors: readonly string[], builtinIds: ReadonlySet<string>): WindowFaultPlan {
  const named = pluginOfStack(stack);
  if (named !== null) return { suspects: [named], certain: true };
  return { suspects: contributors.filter((id) => !builtinIds.has(id)), certain: false };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nameOf(pluginId: string): string {
  return usePluginsStore.getState().plugins.find((p) => p.manifest.id === pluginId)?.manifest.name ?? pluginId;
}

/** "“A”", "“A” or “B”", "“A”, “B” or “C”". */
function namesText(ids: readonly string[]): string {
  const names = ids.map((id) => `“${nameOf(id)}”`);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

interface Props {
  readonly builtinIds: ReadonlySet<string>;
  readonly children: ReactNode;
}

interface State {
  /** The message of the failure being recovered from, or null while the window draws as it should. */
  readonly failed: string | null;
  readonly plan: WindowFaultPlan | null;
  /** Drawn again without the suspects' additions, it failed once more: only the bar is drawn. */
  readonly barOnly: boolean;
  /** The plugin switches are shown in the bar above a window that draws. */
  readonly switchesShown: boolean;
}

export class WindowFaultBoundary extends Component<Props, State> {
  override state: State = { failed: null, plan: null, barOnly: false, switchesShown: false };
  private stopWatch: (() => void) | null = null;

  static getDerivedStateFromError(err: unknown): Partial<State> {
    // failing again while the suspects are held back, the children are not drawn once more
    return { failed: messageOf(err), ...(slotRegistry.isHolding() ? { barOnly: true } : {}) };
  }

  override componentDidMount(): void {
    // the user changed a plugin: the whole window is tried again, with every plugin's additions
    this.stopWatch = usePluginsStore.subscribe((now, before) => {
      if (now.plugins === before.plugins || this.state.failed === null) return;
      slotRegistry.holdBack([]);
      this.setState({ failed: null, plan: null, barOnly: false, switchesShown: false });
    });
  }

  override componentWillUnmount(): void {
    this.stopWatch?.();
  }

  override componentDidCatch(err: unknown, _info: ErrorInfo): void {
    const message = messageOf(err);
    const held = this.state.plan;
    if (held !== null) {
      // it failed again without the suspects' additions: a suspect only guessed at was not it
      if (!held.certain) for (const id of held.suspects) usePluginsStore.getState().setWindowFault(id, null);
      this.setState({ barOnly: true });
      return;
    }
    const plan = planWindowFault(err instanceof Error ? (err.stack ?? '') : '', slotRegistry.contributors(), this.props.builtinIds);
    for (const id of plan.suspects) reportWindowFault(id, plan.certain ? message : `the window failed to draw while it was enabled: ${message}`);
    if (plan.suspects.length === 0) console.error('[plugins] the window failed to draw:', err);
    slotRegistry.holdBack(plan.suspects);
    this.setState({ plan, barOnly: plan.suspects.length === 0 });
  }

  override render(): ReactNode {
    const { failed, plan, barOnly, switchesShown } = this.state;
    // one shape whether the bar shows or not, so that its going leaves the window as it is (its
    // terminals attached) instead of drawing it afresh
    if (failed === null)
      return (
        <>
          {null}
          {this.props.children}
        </>
      );
    const suspects = plan?.suspects ?? [];
    const who =
      suspects.length === 0
        ? 'The window failed to draw'
        : barOnly && !plan?.certain
          ? `The window failed to draw, also without what the plugin ${namesText(suspects)} adds`
          : plan?.certain
          ? `The plugin ${namesText(suspects)} broke this window`
          : `The window failed to draw; the plugin ${namesText(suspects)} may have caused it`;
    const held = suspects.length === 0 || barOnly ? '' : ` What ${suspects.length === 1 ? 'it adds is' : 'they add is'} held back until the plugins change.`;
    // above a window that draws, the switches take room only when asked for
    const switches = barOnly || plan === null || switchesShown;
    const bar = (
      <div className="window-fault" role="alert" data-testid="window-fault">
        <div className="window-fault-text">
          {who}: {failed}.{held} Switch a plugin off {switches ? 'below' : 'under “Show plugins”'}; the window is drawn again at once.
          {barOnly || plan === null ? null : (
            <button type="button" className="window-fault-toggle" aria-expanded={switchesShown} onClick={() => this.setState({ switchesShown: !switchesShown })}>
              {switchesShown ? 'Hide plugins' : 'Show plugins'}
            </button>
          )}
        </div>
        {switches ? (
          <div className="window-fault-plugins">
            <PluginsSection />
          </div>
        ) : null}
      </div>
    );
    if (barOnly || plan === null) return bar;
    return (
      <>
        {bar}
        {this.props.children}
      </>
    );
  }
}
