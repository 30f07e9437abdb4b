// Entry of each window's page. The bridge script has already run and exposed `terminal`.
import { createRoot } from 'react-dom/client';
import { RootView } from './app/root-view';
import { terminalApi } from './bridge-api';
import { initHostPortListener } from './terminal/surface/io-bridge';
import { installScreenInspection } from './terminal/screen-inspection';
import { applyTheme, DEFAULT_APP_THEME } from './theme/app-theme';
import '@xterm/xterm/css/xterm.css';
import './app/root.css';

const api = terminalApi();
initHostPortListener(window);
installScreenInspection(globalThis);
document.title = 'Diviv';
// before the first view mounts, so the first terminals read the theme's colours
applyTheme(DEFAULT_APP_THEME);
const mount = document.getElementById('root') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
createRoot(mount).render(<RootView api={api} />);
