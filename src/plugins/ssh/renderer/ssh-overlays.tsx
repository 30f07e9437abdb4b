// The ssh plugin's overlays: the host picker and the connection manager, both always mounted and
// drawn from the plugin's UI store, each reported to the window's overlay authority so Escape
// closes the one opened last and the terminal keeps off the focus while one is open.
import { useEffect, useMemo, useState } from 'react';
import { isSafeDestination } from '../../../shared/ssh/ssh-destination';
import { useReportOverlay, workspaceStore } from '../../../renderer/plugins/api';
import { ConnectionManager } from './connection-manager';
import { SshHostPicker } from './host-picker';
import { managerBridge, sshWindow } from './ssh-window';
import { useSshUiStore } from './ssh-ui-store';
import { useConnections } from './use-connections';

export function SshOverlays() {
  const pickerOpen = useSshUiStore((s) => s.pickerOpen);
  const pickerDurable = useSshUiStore((s) => s.pickerDurable);
  const managerOpen = useSshUiStore((s) => s.managerOpen);
  const managerAlias = useSshUiStore((s) => s.managerAlias);
  const managerDraft = useSshUiStore((s) => s.managerDraft);
  const { closePicker, closeManager } = useSshUiStore.getState();
  const w = sshWindow();
  const bridge = useMemo(() => managerBridge(), []);
  const data = useConnections(w.source);
  const [hosts, setHosts] = useState<string[]>([]);

  useEffect(() => {
    if (!pickerOpen) return;
    let live = true;
    w.source.sshHosts().then(
      (list) => live && setHosts(Array.isArray(list) ? list : []),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [pickerOpen]);

  useReportOverlay('ssh', pickerOpen, closePicker);
  useReportOverlay('connections', managerOpen, closeManager);

  return (
    <>
      <SshHostPicker
        open={pickerOpen}
        hosts={hosts}
        onClose={closePicker}
        onConnect={(host) => {
          // a destination ssh could read as an option, or a shell as syntax, opens nothing
          if (!isSafeDestination(host)) return;
          const store = workspaceStore.getState();
          if (pickerDurable) store.openDurableSshSession(host);
          else store.openSshSession(host);
        }}
      />
      <ConnectionManager
        open={managerOpen}
        initialAlias={managerAlias}
        initialDraft={managerDraft}
        onClose={closeManager}
        onConnect={(c, durable) => w.connect(c, durable)}
        onCopyKeyToHost={(c) => w.copyKey(c)}
        bridge={bridge}
        data={data}
      />
    </>
  );
}
