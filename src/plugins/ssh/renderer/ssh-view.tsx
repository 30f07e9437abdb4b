// The SSH panel as the dock and the grid surface show it, and the "＋ New" button of its header.
import { ConnectionsGroup } from './connections-group';
import { sshWindow } from './ssh-window';
import { useSshUiStore } from './ssh-ui-store';

export function SshView() {
  const w = sshWindow();
  return (
    <div className="ssh-view">
      <ConnectionsGroup
        source={w.source}
        onConnect={(c) => w.connect(c, c.durableDefault)}
        onEdit={(c) => useSshUiStore.getState().openManager({ alias: c.alias })}
        onManage={() => useSshUiStore.getState().openManager()}
      />
    </div>
  );
}

export function SshHeaderActions() {
  return (
    <button type="button" className="ssh-header-new" onClick={() => useSshUiStore.getState().openPicker(true)}>
      ＋ New
    </button>
  );
}
