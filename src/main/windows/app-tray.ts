// The tray icon: a click shows or hides the most recent window; its menu shows one or quits.
import type { TrayOptions, TrayResult } from '../../platform/main/desktop/tray';

export interface TrayIconChoice {
  readonly file: string;
  readonly template: boolean;
}

/**
 * Every platform other than macOS and Windows falls through to the cream glyph, so 'linux' and
 * 'freebsd' both get tray-cream.png and the caller needs no null check.
 */
export function trayIconFor(platform: string): TrayIconChoice {
  if (platform === 'darwin') return { file: 'trayTemplate.png', template: true };
  if (platform === 'win32') return { file: 'tray-color.png', template: false };
  return { file: 'tray-cream.png', template: false };
}

export function buildTrayMenuTemplate(onShow: () => void, onQuit: () => void): TrayOptions['menu'] {
  return [
    { label: 'Show diviv', click: onShow },
    { label: 'Quit', click: onQuit },
  ];
}

export interface CreateTrayDeps {
  readonly platform: string;
  resolveTrayGlyphPath(file: string): string | null;
  resolveIconPath(): string | null;
  /** The host layer's tray; it reports why there is none. */
  createTray(options: TrayOptions): Promise<TrayResult>;
  showRecentWindow(): void;
  toggleWindow(): void;
  quit(): void;
  warn(line: string): void;
}

export interface AppTray {
  /** Creates the tray once; later calls do nothing. */
  createTray(): Promise<void>;
  exists(): boolean;
}

export function createAppTray(deps: CreateTrayDeps): AppTray {
  let created: Promise<void> | undefined;
  let present = false;
  return {
    exists: () => present,
    createTray() {
      created ??= (async () => {
        const choice = trayIconFor(deps.platform);
        const iconPath = deps.resolveTrayGlyphPath(choice.file) ?? deps.resolveIconPath();
        if (!iconPath) {
          deps.warn('[tray] icon not found; skipping tray creation');
          return;
        }
        const result = await deps.createTray({
          iconPath,
          tooltip: 'Diviv',
          menu: buildTrayMenuTemplate(deps.showRecentWindow, deps.quit),
          onClick: deps.toggleWindow,
        });
        if (result.ok) {
          present = true;
          if (!result.tray.shown) deps.warn('[tray] no tray host on the session bus yet; the icon shows when one starts');
          return;
        }
        if (result.reason === 'empty-icon') deps.warn(`[tray] icon at ${iconPath} is empty; skipping tray creation`);
        else deps.warn(`[tray] no tray icon: ${result.message}`);
      })();
      return created;
    },
  };
}
