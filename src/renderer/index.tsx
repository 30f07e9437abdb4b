// Entry of each window's page. The bridge script has already run and exposed `terminal`.
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { installAnimationVisibilityPause, installScrollActivity } from './app/scroll-activity';
import { BUILTIN_RENDERER_PLUGINS } from './app/builtin-renderer-plugins';
import { terminalApi } from './bridge-api';
import { startRendererPluginHost } from './plugins/plugin-host';
import { setPluginBridge } from './plugins/window-bridge';
import { initHostPortListener } from './terminal/surface/io-bridge';
import { installScreenInspection } from './terminal/screen-inspection';
import { applyTheme, DEFAULT_APP_THEME } from './theme/app-theme';
import '@xterm/xterm/css/xterm.css';
import './app/root.css';

const api = terminalApi();
initHostPortListener(window);
installScreenInspection(globalThis);
installScrollActivity(window);
// Paused animations stay paused for the page's life, so the removal is never needed.
installAnimationVisibilityPause(document);
document.title = 'Diviv';
setPluginBridge(api);
// The host lives as long as the page, so it is never stopped.
startRendererPluginHost({ bridge: api.plugins, builtins: BUILTIN_RENDERER_PLUGINS });
// before the first view mounts, so the first terminals read the theme's colours
applyTheme(DEFAULT_APP_THEME);
const mount = document.getElementById('root') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
createRoot(mount).render(<App api={api} />);
