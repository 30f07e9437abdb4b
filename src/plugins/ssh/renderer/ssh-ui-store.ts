// The window's small ssh stores: which of the two overlays is open and what the manager is asked
// to show, and the change signal every list of saved connections follows. One of each per window;
// they outlive the plugin's activations.
import { create } from 'zustand';
import type { Connection } from '../../../shared/connection';

export interface ManagerRequest {
  alias?: string;
  draft?: Connection;
}

export interface SshUiState {
  pickerOpen: boolean;
  pickerDurable: boolean;
  managerOpen: boolean;
  managerAlias: string | null;
  managerDraft: Connection | null;
  openPicker(durable: boolean): void;
  closePicker(): void;
  openManager(request?: ManagerRequest): void;
  closeManager(): void;
}

export const useSshUiStore = create<SshUiState>()((set) => ({
  pickerOpen: false,
  pickerDurable: true,
  managerOpen: false,
  managerAlias: null,
  managerDraft: null,
  openPicker: (durable) => set({ pickerOpen: true, pickerDurable: durable }),
  closePicker: () => set({ pickerOpen: false }),
  openManager: (request) => set({ managerOpen: true, managerAlias: request?.alias ?? null, managerDraft: request?.draft ?? null }),
  closeManager: () => set({ managerOpen: false, managerDraft: null }),
}));

export interface ConnectionsSignal {
  version: number;
  bump(): void;
}

export const useConnectionsSignal = create<ConnectionsSignal>()((set) => ({
  version: 0,
  bump: () => set((s) => ({ version: s.version + 1 })),
}));

/** Every mounted list of saved connections reads again. */
export function notifyConnectionsChanged(): void {
  useConnectionsSignal.getState().bump();
}
