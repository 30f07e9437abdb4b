// The Files dock panel's body: the folder tree, always mounted and only hidden while
// find-in-folder is open, so its expanded folders survive a search.
import type { SearchDir } from '../files/use-files-backend';
import { FilesTree, type FilesTreeProps } from './FilesTree';
import { FindResults } from './FindResults';
import './files-panel.css';

export interface FilesPanelProps extends FilesTreeProps {
  searchOpen: boolean;
  searchRoot?: string | null;
  searchDir: SearchDir | null;
}

export function FilesPanel({ searchOpen, searchRoot, searchDir, ...tree }: FilesPanelProps) {
  return (
    <div className="files-panel">
      <div className="files-panel-tree" hidden={searchOpen}>
        <FilesTree {...tree} />
      </div>
      {searchOpen ? <FindResults root={searchRoot || tree.root} resetKey={tree.reloadKey} searchDir={searchDir} onOpenFile={tree.onOpenFile} /> : null}
    </div>
  );
}
