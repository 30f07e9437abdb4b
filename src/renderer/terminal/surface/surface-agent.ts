// A surface's agent paths: the recovery flow that routes an agent pane's spawns, the command
// typed on the user's behalf once a fresh session has gone quiet, and the one Enter a pane
// opened on the agent picker gets once the picker has drawn.
import { CLAUDE_AGENTS_SELECT_ENV } from '../../../shared/harnesses';
import { AgentSpawnFlow, type SpawnPlan } from './agent-spawn';
import type { IoBridge } from './io-bridge';
import { whenOutputSettles } from './output-settle';
import type { SurfaceCore } from './surface-types';

const ALT_SCREEN_ON = '\x1b[?1049h';
const PICKER_CAP_MS = 6000;
const PICKER_AFTER_SWITCH_CAP_MS = 2000;
const PICKER_QUIET_MS = 180;

export class SurfaceAgentPaths {
  readonly flow: AgentSpawnFlow;
  private typedCancel: (() => void) | null = null;
  private pickerCancel: (() => void) | null = null;
  private pickerArmed: boolean;

  constructor(private readonly core: SurfaceCore) {
    const { deps, inputs } = core;
    this.pickerArmed = Boolean(inputs.spawnEnv && CLAUDE_AGENTS_SELECT_ENV in inputs.spawnEnv);
    this.flow = new AgentSpawnFlow(
      {
        api: deps.api,
        facts: () => {
          const i = core.inputs;
          const ids = deps.store.reattachIds(i.tabId);
          return {
            daemonAgentShort: i.daemonAgentShort,
            localDurable: i.localDurable,
            shell: i.shell,
            cwd: i.cwd,
            spawnEnv: i.spawnEnv,
            daemonSessionId: ids.daemonSessionId,
            agentSessionId: ids.agentSessionId,
            resumeAgent: ids.resumeAgent,
          };
        },
        roster: () => deps.roster?.() ?? new Map(),
        clearPendingInStore: () => deps.store.clearPendingAgentResume(core.inputs.paneId, core.inputs.tabId),
        cols: () => core.engine?.cols ?? 80,
        log: (line) => core.log(line),
      },
      inputs.pendingAgentResume === true,
    );
  }

  /** After a spawn's reply: the plan's command typed once output settles, and the picker's Enter. */
  sessionStarted(sessionId: string, spawnPlan: SpawnPlan, bridge: IoBridge): void {
    const command = this.flow.commandForReply(spawnPlan);
    if (command) this.typeWhenSettled(sessionId, command, bridge);
    if (this.pickerArmed) {
      this.pickerArmed = false;
      this.armPickerEnter(sessionId, bridge);
    }
  }

  /** The session is let go of: nothing more is typed into it. */
  cancel(): void {
    this.typedCancel?.();
    this.typedCancel = null;
    this.pickerCancel?.();
    this.pickerCancel = null;
  }

  /** A command typed on the user's behalf, once the fresh session's output has gone quiet. */
  private typeWhenSettled(sessionId: string, command: string, bridge: IoBridge): void {
    this.typedCancel?.();
    const core = this.core;
    this.typedCancel = whenOutputSettles(
      bridge,
      sessionId,
      () => {
        this.typedCancel = null;
        if (!core.disposed && core.sessionId === sessionId) core.deps.api.input({ sessionId, data: `${command}\r` });
      },
      core.deps.clock,
    );
  }

  /**
   * A pane opened on the agent picker gets one Enter once the picker has drawn: after the
   * alternate-screen switch and a short quiet, or at a cap.
   */
  private armPickerEnter(sessionId: string, bridge: IoBridge): void {
    const core = this.core;
    const clock = core.deps.clock;
    let cap: unknown;
    let quiet: unknown;
    let seen = false;
    let done = false;
    const finish = (send: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(cap);
      if (quiet !== undefined) clock.clearTimeout(quiet);
      off();
      this.pickerCancel = null;
      if (send && !core.disposed && core.sessionId === sessionId) core.deps.api.input({ sessionId, data: '\r' });
    };
    cap = clock.setTimeout(() => finish(true), PICKER_CAP_MS);
    const off = bridge.onData((msg) => {
      if (done || msg.sessionId !== sessionId) return;
      if (!seen && msg.data.includes(ALT_SCREEN_ON)) {
        seen = true;
        clock.clearTimeout(cap);
        cap = clock.setTimeout(() => finish(true), PICKER_AFTER_SWITCH_CAP_MS);
      }
      if (!seen) return;
      if (quiet !== undefined) clock.clearTimeout(quiet);
      quiet = clock.setTimeout(() => finish(true), PICKER_QUIET_MS);
    });
    this.pickerCancel = () => finish(false);
  }
}
