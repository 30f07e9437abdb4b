// The pull request of the branch checked out in a folder, as `gh pr view` reports it.
import type { PrInfo } from '../../shared/session-info';

/** The runner shape of the session information's children: output text, or null. */
export type SignalRunner = (program: string, args: readonly string[], cwd: string) => Promise<string | null>;

/**
 * parsePrView reads these same names back, so the two change together; the test spells the list
 * out again as a literal.
 */
export const PR_VIEW_FIELDS = 'number,state,title,url,reviewDecision,isDraft,headRefName,labels,updatedAt';

/**
 * Fields every record carries fall back to '', while the optional ones go through nonEmpty and are
 * left off the record.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function parsePrView(out: string | null | undefined): PrInfo | null {
  if (!out || out.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(out);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const v = parsed as Record<string, unknown>;
  // The number alone decides whether there is a record: 1.5 or a missing number gives null, while
  // {"number": 12} passes with empty state, title and url.
  if (typeof v.number !== 'number' || !Number.isInteger(v.number)) return null;
  const pr: PrInfo = { number: v.number, state: text(v.state), title: text(v.title), url: text(v.url) };
  const review = nonEmpty(v.reviewDecision);
  if (review !== undefined) pr.reviewStatus = review;
  if (typeof v.isDraft === 'boolean') pr.isDraft = v.isDraft;
  const branch = nonEmpty(v.headRefName);
  if (branch !== undefined) pr.branch = branch;
  const updatedAt = nonEmpty(v.updatedAt);
  if (updatedAt !== undefined) pr.updatedAt = updatedAt;
  // Only the first label counts; if it has no usable name, later ones are not tried.
  if (Array.isArray(v.labels) && v.labels.length > 0) {
    const first = v.labels[0] as { name?: unknown } | null;
    const name = first && typeof first === 'object' ? nonEmpty(first.name) : undefined;
    if (name !== undefined) pr.label = name;
  }
  return pr;
}

/** True when the HEAD commit is newer than the pull request's last update. */
export function parsePrIsStale(prUpdatedAt: string | null | undefined, headTime: string | null | undefined): boolean {
  // A missing or unparsable time means not stale. Instants are compared, not texts, so 12:00+02:00
  // equals 10:00Z and is not newer.
  if (!prUpdatedAt || !headTime) return false;
  const pr = Date.parse(prUpdatedAt);
  const head = Date.parse(headTime);
  if (Number.isNaN(pr) || Number.isNaN(head)) return false;
  return head > pr;
}

/**
 * Undefined covers no folder, no output from gh and output without a usable record. A runner that
 * throws is not caught here; the poller's prTick catches it and leaves that session's pull request
 * as it was.
 */
export async function prInfoOf(gh: SignalRunner, dir: string | null | undefined, git?: SignalRunner): Promise<PrInfo | undefined> {
  if (!dir) return undefined;
  const pr = parsePrView(await gh('gh', ['pr', 'view', '--json', PR_VIEW_FIELDS], dir));
  if (!pr) return undefined;
  if (git && pr.updatedAt) {
    const head = await git('git', ['log', '-1', '--format=%cI'], dir);
    // The output of git ends in a newline, hence the trim. The flag is only set when true, so a
    // failed git run looks the same as an up-to-date pull request.
    if (parsePrIsStale(pr.updatedAt, head === null ? null : head.trim())) pr.isStale = true;
  }
  return pr;
}
