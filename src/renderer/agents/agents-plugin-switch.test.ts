/*
 * Checks how the switch reads a configuration and when it starts and stops the plugin's loops.
 * Fake starters and stoppers write to a log, so the assertions cover order and count as well as
 * the final state.
 */
import { describe, expect, it } from 'vitest';
import { agentsPluginEnabled, startAgentsPluginSwitch } from './agents-plugin-switch';

describe('the agents plugin switch', () => {
  // Undefined is a third answer beside true and false: the configuration could not be read, and a
  // running plugin stays as it is.
  it.each<[unknown, boolean | undefined]>([
    [{}, true],
    [{ disabledPlugins: ['ssh'] }, true],
    [{ disabledPlugins: ['ssh', 'sprites', 'agents'] }, false],
    [{ disabledPlugins: 'agents' }, undefined],
    [null, undefined],
  ])('%j → %s', (config, enabled) => {
    expect(agentsPluginEnabled(config)).toBe(enabled);
  });

  it('starts the loops once while enabled and stops them when the plugin is disabled or the switch stops', async () => {
    const log: string[] = [];
    let push!: (c: unknown) => void;
    const activate = () => {
      log.push('start');
      return [() => log.push('stop a'), () => log.push('stop b')];
    };
    const stop = startAgentsPluginSwitch({ getConfig: async () => ({ disabledPlugins: ['agents'] }), onConfigChanged: (l) => ((push = l), () => log.push('off')) }, activate);
    await Promise.resolve();
    expect(log).toEqual([]);
    push({});
    // Still enabled, so the loops must not start a second time.
    push({ disabledPlugins: ['ssh'] });
    expect(log).toEqual(['start']);
    push({ disabledPlugins: ['agents'] });
    // Stop functions run in reverse order of starting.
    expect(log).toEqual(['start', 'stop b', 'stop a']);
    push({});
    stop();
    // Stopping the switch unsubscribes first, then stops the loops.
    expect(log).toEqual(['start', 'stop b', 'stop a', 'start', 'off', 'stop b', 'stop a']);
    // The fake's unsubscribe only logs, so this push still arrives; the switch ignores it once
    // stopped.
    push({});
    expect(log.filter((l) => l === 'start')).toHaveLength(2);
  });

  it("follows main's plugin list as well as the configuration", async () => {
    const log: string[] = [];
    let listed!: (list: Array<{ manifest: { id: string }; enabled: boolean }>) => void;
    const activate = () => {
      log.push('start');
      return [() => log.push('stop')];
    };
    startAgentsPluginSwitch(
      { getConfig: async () => ({ disabledPlugins: ['agents'] }), onConfigChanged: () => () => undefined, plugins: { onChanged: (l) => void (listed = l) } },
      activate,
    );
    await Promise.resolve();
    // A list without the agents plugin says nothing about it, so nothing starts.
    listed([{ manifest: { id: 'ssh' }, enabled: true }]);
    expect(log).toEqual([]);
    listed([{ manifest: { id: 'agents' }, enabled: true }]);
    listed([{ manifest: { id: 'agents' }, enabled: false }]);
    listed([{ manifest: { id: 'agents' }, enabled: true }]);
    expect(log).toEqual(['start', 'stop', 'start']);
  });
});
