// The compact size text the shell shows (relative times are ./relative-time); main's refusals
// print the same text.
export { formatBytes } from '../../shared/files';
