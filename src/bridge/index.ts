// The first script of every window: holds the browser's own keys and menu, and stray file
// drops, back from the page, relays the terminal-host port to the page, draws the menu bar,
// then exposes the one API object through which the page reaches main.
import { createClipboardAdapter } from '../platform/renderer/clipboard';
import { guardStrayDrops } from '../platform/renderer/drop-guard';
import { createPathsForFiles, pathForFile } from '../platform/renderer/file-paths';
import { installMenuBar } from '../platform/renderer/menu-bar';
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';
import { connectWindowIpc } from '../platform/renderer/window-ipc';
import { openHostPortSocket } from '../platform/renderer/host-port-socket';
import { createTerminalBridge, exposeTerminal, installHostPortRelay, postOnceListening, postToOwnPage } from './create-bridge';

guardBrowserShortcuts(window);
guardStrayDrops(window);
const ipc = connectWindowIpc();
installHostPortRelay(ipc, postOnceListening(window, postToOwnPage(window)), (url, token) => openHostPortSocket(url, token));
installMenuBar(window, ipc);
exposeTerminal(globalThis, createTerminalBridge(ipc, createClipboardAdapter(), pathForFile, ipc, createPathsForFiles(ipc)));
