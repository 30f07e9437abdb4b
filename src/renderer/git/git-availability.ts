// Whether a git failure says the git executable could not be found or started: the panel is
// hidden then, while every other failure (a folder that is no repository among them) keeps it.
export const MISSING_BINARY_PATTERNS: readonly RegExp[] = [
  /\bENOENT\b/i,
  /command not found/i,
  /git:\s*not found/i,
  /not recognized as an internal or external command/i,
  /executable file not found/i,
  /git is not installed/i,
];

export function isGitBinaryMissing(error: string | null | undefined): boolean {
  if (!error) return false;
  return MISSING_BINARY_PATTERNS.some((p) => p.test(error));
}
