/** Main's answer to "update:install" when the app does not quit into the update. */
export interface InstallUpdateResult {
  readonly ok: boolean;
  readonly error?: string;
}
