// Entry of each window's page. The bridge script has already run and exposed `terminal`.
// First, before any other module of the page runs: the default engine's render thread starts.
import { pageEngine, pageRenderThread } from './page-start';
import { createRoot } from 'react-dom/client';
import { defaultConfig } from '../shared/config';
import { App } from './app/app';
import { WindowFaultBoundary } from './app/window-fault-boundary';
import { layoutPersistence } from './workspace/snapshot/use-workspace-persistence';
import { getBundledFontFaces, loadBundledFonts } from './fonts/bundled-fonts';
import { installAnimationVisibilityPause, installScrollActivity } from './app/scroll-activity';
import { BUILTIN_RENDERER_PLUGINS } from './app/builtin-renderer-plugins';
import { terminalApi } from './bridge-api';
import { startRendererPluginHost } from './plugins/plugin-host';
import { watchPluginErrors } from './plugins/plugin-error-watch';
import { reportWindowFault } from './plugins/renderer-context';
import { setAgentDragPort } from './plugins/agent-drag-port';
import { setPluginBridge } from './plugins/window-bridge';
import { windowAgentDrag } from './workspace/dnd/agent-drag';
import { pageStorage, UI_STATE_PRIME_TIMEOUT_MS } from './ui-state/page-storage';
import { installGhosttyThemesSource } from './settings/scheme-copies';
import { installSectionsBridge } from './settings/sections-bridge';
import { useSettingsStore } from './settings/settings-store';
import { ENGINE_LOADERS, preloadEngine } from './terminal/engine/create-engine';
import { initHostPortListener } from './terminal/surface/io-bridge';
import { installScreenInspection } from './terminal/screen-inspection';
import { useSessionInfoStore } from './session-info/session-info-store';
import { applyTheme } from './theme/app-theme';
import { startupMark } from '../shared/startup-marks';
import { resolveTheme } from './theme/themes';
import '@xterm/xterm/css/xterm.css';
import './app/root.css';

/** How long the first render waits for the layout's restore. */
const RESTORE_BEFORE_RENDER_MS = 400;

// The default engine's module loads, and takes the render thread started above, while the window
// reads its settings and layout; a window whose settings choose another engine lets that thread end unused.
// The bundled faces come in the same time (every terminal's mount waits for them), and go to that
// thread as soon as they are fetched.
preloadEngine(pageEngine, ENGINE_LOADERS, pageRenderThread, getBundledFontFaces);
void loadBundledFonts();
const api = terminalApi();
// The layout's reads go out now, beside the interface state's, instead of after the first render.
const layoutAsked = layoutPersistence().beginRestoreReads();
// The home folder with them, asked once for the window: a restored tab whose shell sat there is
// titled "~" from the first render, not with the folder's own name.
const homeKnown = api.homeDir().then(
  (home) => useSessionInfoStore.getState().setHome(home),
  () => undefined,
);
// This machine's name, which a program's `file:` hyperlink carries as its host.
api.hostName().then(
  (name) => useSessionInfoStore.getState().setHostName(name),
  () => undefined,
);
initHostPortListener(window);
installGhosttyThemesSource(api);
installSectionsBridge(api);
installScreenInspection(globalThis);
installScrollActivity(window);
// Paused animations stay paused for the page's life, so the removal is never needed.
installAnimationVisibilityPause(document);
document.title = 'Diviv';
setPluginBridge(api);
setAgentDragPort(windowAgentDrag);
// what a plugin's window half lets fall uncaught is shown on its row, not left in the console
watchPluginErrors(window, reportWindowFault);
// The host lives as long as the page, so it is never stopped.
startupMark('bundle evaluated');
startRendererPluginHost({ bridge: api.plugins, builtins: BUILTIN_RENDERER_PLUGINS });
// before the first view mounts, so the first terminals read the theme's colours; a page that
// shows the frame the page before left has that page's theme already (a new window the theme a
// page last had), and is not repainted in the default one until the configured one comes with
// the settings
if (!document.documentElement.dataset.theme) applyTheme(resolveTheme(defaultConfig().theme), defaultConfig().accentColor);
const BUILTIN_PLUGIN_IDS: ReadonlySet<string> = new Set(BUILTIN_RENDERER_PLUGINS.map((p) => p.id));
const mount = document.getElementById('root') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
// Main's kept interface state first, so the first paint has this user's widths and views; and
// the config, which comes in the same batch of answers: the first render then has this user's
// settings, and the layout's read, which follows the config's answer, goes out before that render
// holds the thread.
const configRead = Promise.race([layoutAsked, new Promise<void>((resolve) => setTimeout(resolve, UI_STATE_PRIME_TIMEOUT_MS))]);
// The restored layout goes into the store before the first render too: that render then mounts
// the first pane at once, instead of drawing the shell with an empty stage and the pane in a
// second pass after the root view's subscriptions. A restore slower than the cap lands after the
// first render (the root view's mount waits on the same run).
void Promise.all([pageStorage.prime(api), configRead])
  .then(() => {
    startupMark('settings read');
    useSettingsStore.getState().reloadPreferences();
    const restored = layoutPersistence().restoreOnMount().then(() => startupMark('layout restored'), () => undefined);
    return Promise.race([Promise.all([restored, homeKnown]), new Promise<void>((resolve) => setTimeout(resolve, RESTORE_BEFORE_RENDER_MS))]);
  })
  .then(() => {
    startupMark('root render');
    createRoot(mount).render(
      <WindowFaultBoundary builtinIds={BUILTIN_PLUGIN_IDS}>
        <App api={api} />
      </WindowFaultBoundary>,
    );
  });
