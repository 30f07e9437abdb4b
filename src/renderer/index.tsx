// Entry of each window's page. The bridge script has already run and exposed `terminal`.
import { createRoot } from 'react-dom/client';
import { RootView } from './app/root-view';
import { terminalApi } from './bridge-api';
import './app/root.css';

const api = terminalApi();
document.title = 'Diviv';
const mount = document.getElementById('root') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'root' }));
createRoot(mount).render(<RootView api={api} />);
