// Command lines that resume an agent's own session: the shared resume functions, and one list
// helper the respawn paths use.
export { resumeArgv, resumeCommand, resumeRespawnArgs } from '../../../shared/harnesses';

/** The list without the first run equal to the pattern; the list itself when there is none. */
export function removeSubsequenceOnce<T>(list: readonly T[], pattern: readonly T[]): readonly T[] {
  if (pattern.length === 0 || pattern.length > list.length) return list;
  for (let i = 0; i + pattern.length <= list.length; i++) {
    if (pattern.every((p, j) => list[i + j] === p)) return [...list.slice(0, i), ...list.slice(i + pattern.length)];
  }
  return list;
}
