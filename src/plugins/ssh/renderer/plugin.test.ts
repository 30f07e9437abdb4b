import { describe, expect, it } from 'vitest';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { setPluginBridge } from '../../../renderer/plugins/window-bridge';
import { hostBuiltin } from '../../../../test/support/plugin-host-harness';
import { sshRendererPlugin } from './plugin';
import { useOfferStore } from './ssh-window';

describe('the ssh renderer half', () => {
  it('contributes its commands, entry, label, panel, surface, overlays and banner while enabled, with the offer pushes, and takes all back', async () => {
    const listeners: Record<string, ((m: unknown) => void) | undefined> = {};
    setPluginBridge({
      onOfferSaveConnection: (cb: (m: unknown) => void) => ((listeners.offer = cb), () => (listeners.offer = undefined)),
      onConnectionPasswordCaptured: (cb: (m: unknown) => void) => ((listeners.captured = cb), () => (listeners.captured = undefined)),
      notifyConnectionOfferResolved: () => {},
    } as unknown as TerminalApi);
    const { slots, surfaces, ids, setEnabled } = await hostBuiltin(sshRendererPlugin, 'SSH');
    setEnabled(true);
    expect(ids('commands')).toEqual([
      'move-ssh-to-grid',
      'move-ssh-to-dock',
      'pin-ssh-to-workspace',
      'unpin-ssh',
      'new-ssh',
      'new-ssh-plain',
      'kill-remote-session',
      'manage-connections',
      'open-ssh-pane',
    ]);
    expect(slots.items<{ title: string }>('commands').map((c) => c.title)).toContain('Manage SSH Connections…');
    expect(slots.items<{ id: string; order: number; label: string }>('newTab.entries')).toMatchObject([{ id: 'ssh', order: 10, label: 'SSH…', section: 'remote' }]);
    expect(ids('workspace.transportLabel')).toEqual(['ssh']);
    expect(ids('dock.panels')).toEqual(['ssh']);
    expect(ids('overlays')).toEqual(['ssh']);
    expect(ids('pane.banners')).toEqual(['ssh-save-connection']);
    expect(surfaces).toEqual(['ssh.connections']);

    listeners.captured?.({ sessionId: 's7' });
    listeners.offer?.({ sessionId: 's7', tool: 'ssh', suggestion: { alias: 'h', hostName: 'h' } });
    listeners.offer?.({ tool: 'ssh', suggestion: { alias: 'x', hostName: 'x' } });
    expect(Object.keys(useOfferStore.getState().offers)).toEqual(['s7']);
    expect(useOfferStore.getState().captured.s7).toBeDefined();

    setEnabled(false);
    for (const slot of ['commands', 'newTab.entries', 'workspace.transportLabel', 'dock.panels', 'overlays', 'pane.banners']) expect(ids(slot)).toEqual([]);
    expect(surfaces).toEqual([]);
    expect(listeners).toEqual({ offer: undefined, captured: undefined });
    // the window's stores outlive the activation
    expect(Object.keys(useOfferStore.getState().offers)).toEqual(['s7']);
  });
});
