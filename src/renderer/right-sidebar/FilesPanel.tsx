// The Files dock panel's body: the folder tree, always mounted and only hidden while
// find-in-folder is open, so its expanded folders survive a search.
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import type { WatchDir } from '../git/useGitStatus';
import type { ListDir, SearchDir } from '../files/use-files-backend';
import { FilesTree } from './FilesTree';
import { FindResults } from './FindResults';
import './files-panel.css';

export interface FilesPanelProps {
  root: string;
  sourceKey: string;
  showHidden: boolean;
  reloadKey: number;
  onOpenFile(path: string): void;
  listDir: ListDir;
  watchDir?: WatchDir;
  searchOpen: boolean;
  searchRoot?: string | null;
  searchDir: SearchDir | null;
  onConnectionState?: (listener: (m: ConnectionStateMessage) => void) => () => void;
}

export function FilesPanel(p: FilesPanelProps) {
  return (
    <div className="files-panel">
      <div className="files-panel-tree" hidden={p.searchOpen}>
        <FilesTree root={p.root} sourceKey={p.sourceKey} showHidden={p.showHidden} reloadKey={p.reloadKey} onOpenFile={p.onOpenFile} listDir={p.listDir} watchDir={p.watchDir} onConnectionState={p.onConnectionState} />
      </div>
      {p.searchOpen ? <FindResults root={p.searchRoot || p.root} resetKey={p.reloadKey} searchDir={p.searchDir} onOpenFile={p.onOpenFile} /> : null}
    </div>
  );
}
