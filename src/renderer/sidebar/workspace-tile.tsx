// A square tile that stands for a workspace: its icon, else the monogram of its name on its colour.
import { DEFAULT_WORKSPACE_COLOR } from '../../shared/organization';

export { DEFAULT_WORKSPACE_COLOR };

export interface WorkspaceTileProps {
  id: string;
  name: string;
  color?: string;
  icon?: string;
  size: number;
}

export function monogram(name: string): string {
  const words = name.trim().split(/[\s_.-]+/).filter(Boolean);
  if (words.length === 0) return '?';
  const letters = words.length > 1 ? words[0][0] + words[1][0] : words[0].slice(0, 2);
  return letters.toUpperCase();
}

export function WorkspaceTile({ id, name, color, icon, size }: WorkspaceTileProps) {
  const style = { width: size, height: size, borderRadius: Math.round(size / 4), background: color || DEFAULT_WORKSPACE_COLOR, fontSize: Math.round(size * 0.4) };
  return (
    <span className="workspace-tile" data-workspace-id={id} style={style} aria-hidden="true">
      {icon ? <img src={icon} alt="" width={size} height={size} draggable={false} /> : monogram(name)}
    </span>
  );
}
