// The one word a window has about a settings file that could not be used at start: shown until dismissed.
import { create } from 'zustand';
import type { SettingsFileNotice } from '../../shared/config';

export interface SettingsFileNoticeState {
  readonly notice: SettingsFileNotice | null;
  show(notice: SettingsFileNotice | null): void;
  dismiss(): void;
}

export const useSettingsFileNoticeStore = create<SettingsFileNoticeState>()((set) => ({
  notice: null,
  show: (notice) => set({ notice }),
  dismiss: () => set({ notice: null }),
}));
