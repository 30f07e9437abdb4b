// The window-wide cards and toasts that sit at the bottom edge: each keeps its own place in one
// stack, so an update ready, a settings-file notice, a layout that could not be saved and an account
// toast shown together are all read.
import type { InstallUpdateResult } from '../../shared/update-install';
import { AccountFallbackBanner } from './account-fallback-banner';
import { LayoutSaveBanner } from './layout-save-banner';
import { SettingsFileBanner } from './settings-file-banner';
import { UpdateReadyBanner } from './update-ready-banner';

export interface BottomCardsProps {
  install(): Promise<InstallUpdateResult>;
  onFocus?: (tabId: string, paneId: string) => void;
}

export function BottomCards({ install, onFocus }: BottomCardsProps) {
  return (
    <div className="app-toast-stack">
      <UpdateReadyBanner install={install} />
      <AccountFallbackBanner onFocus={onFocus} />
      <SettingsFileBanner />
      <LayoutSaveBanner />
    </div>
  );
}
