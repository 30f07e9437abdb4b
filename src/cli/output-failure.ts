// What a run says when its own output could not be written.

/**
 * A reader that closed its end of the pipe (`| head -c 10`, `| grep -q`) took what it wanted:
 * the run ends as it would have. Any other failure (a full disk, a closed descriptor) lost the
 * answer, so the run fails and says why.
 */
export function outputFailure(err: (Error & { code?: unknown }) | undefined): { stderr: string; code: 1 } | undefined {
  if (err === undefined || err.code === 'EPIPE') return undefined;
  return { stderr: `diviv: could not write the output: ${err.message}\n`, code: 1 };
}
