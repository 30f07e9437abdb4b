// The one line that says what a Claude Code session was last asked or is doing, read from its
// files: a background job's classifier detail, else the transcript's last prompt. The parsing
// is shared by every transport; the remote side runs a fixed script that tails and filters.
import { capText, collapseWhitespace } from '../agent-detect/recap-screen';
import { claudeProjectDir, parseJsonLine } from './claude-transcript';
import { isSafeAgentSessionId } from './session-id';
import type { AgentRunState } from './telemetry';

export const PROBE_RECAP_CAP = 200;
export const RECAP_TRANSCRIPT_TAIL_BYTES = 131_072;
export const RECAP_REMOTE_MAX_LINES = 4;
export const RECAP_MAX_JOB_DIRS = 200;
export const RECAP_TRANSCRIPT_MARK = '===T===';
export const RECAP_JOB_MARK = '===J===';

export interface ProbeRecap {
  text: string;
  kind: 'job' | 'lastPrompt';
  /** The Claude session whose files were read. */
  sessionId?: string;
}

export interface TranscriptTailFacts {
  title?: string;
  lastPrompt?: string;
}

export interface JobFacts {
  detail?: string;
  state?: AgentRunState;
}

/** The newest title and last prompt in a tail that may begin mid-record. */
export function parseTranscriptTail(text: string): TranscriptTailFacts {
  const facts: TranscriptTailFacts = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    const rec = parseJsonLine(line);
    if (!rec) continue;
    if (rec.type === 'ai-title' && typeof rec.aiTitle === 'string' && rec.aiTitle.trim() !== '') facts.title = rec.aiTitle.trim();
    if (rec.type === 'last-prompt' && typeof rec.lastPrompt === 'string' && rec.lastPrompt.trim() !== '') facts.lastPrompt = rec.lastPrompt.trim();
  }
  return facts;
}

const JOB_STATES: Readonly<Record<string, AgentRunState>> = { working: 'working', blocked: 'blocked', done: 'idle', idle: 'idle' };

export function parseJobState(text: string): JobFacts | undefined {
  const rec = parseJsonLine(text.trim());
  if (!rec) return undefined;
  const facts: JobFacts = {};
  if (typeof rec.detail === 'string' && rec.detail.trim() !== '') facts.detail = rec.detail.trim();
  if (typeof rec.state === 'string' && Object.hasOwn(JOB_STATES, rec.state)) facts.state = JOB_STATES[rec.state];
  return facts.detail !== undefined || facts.state !== undefined ? facts : undefined;
}

/** A job's detail wins over the last prompt. */
export function pickProbeRecap(tail: TranscriptTailFacts, job: JobFacts | undefined, cap = PROBE_RECAP_CAP): Omit<ProbeRecap, 'sessionId'> | null {
  if (job?.detail) return { text: capText(collapseWhitespace(job.detail), cap), kind: 'job' };
  if (tail.lastPrompt) return { text: capText(collapseWhitespace(tail.lastPrompt), cap), kind: 'lastPrompt' };
  return null;
}

/**
 * Run with the project directory name and the session id ("" for none) as its two positional
 * arguments. Both are checked again here, and neither is ever part of the script's text. Like
 * the local probe it gives up rather than guess: a named session's missing transcript, or a
 * directory with no single transcript, yields nothing, never a sibling session's words.
 */
export const REMOTE_RECAP_SCRIPT = `d="$1"
s="$2"
case "$d" in ''|*[!A-Za-z0-9-]*) exit 0 ;; esac
case "$s" in *[!0-9A-Za-z_-]*) exit 0 ;; esac
p="$HOME/.claude/projects/$d"
if [ -n "$s" ]; then
  f="$p/$s.jsonl"
  [ -f "$f" ] || exit 0
else
  f=''
  n=0
  for c in "$p"/*.jsonl; do
    [ -f "$c" ] || continue
    n=$((n + 1))
    f="$c"
  done
  [ "$n" -eq 1 ] || exit 0
  s=$(basename "$f" .jsonl)
  case "$s" in ''|*[!0-9A-Za-z_-]*) exit 0 ;; esac
fi
echo '${RECAP_TRANSCRIPT_MARK}'
echo "session $s"
tail -c ${RECAP_TRANSCRIPT_TAIL_BYTES} "$f" | grep -E '"type":"(ai-title|last-prompt)"' | tail -n ${RECAP_REMOTE_MAX_LINES}
echo '${RECAP_JOB_MARK}'
n=0
for j in "$HOME/.claude/jobs"/*/state.json; do
  n=$((n + 1))
  [ "$n" -le ${RECAP_MAX_JOB_DIRS} ] || break
  [ -f "$j" ] || continue
  if grep -qF -- "$s" "$j"; then
    cat "$j"
    break
  fi
done
exit 0
`;

/**
 * The argument vector for a transport that runs one without a shell of its own ("recap" fills
 * the script's name slot). The cwd travels as its project directory name, computed here by
 * the same rule as every local lookup, so no remote tool has to re-encode it.
 */
export function recapScriptArgv(cwd: string, sessionId: string | null | undefined): string[] {
  return ['sh', '-c', REMOTE_RECAP_SCRIPT, 'recap', claudeProjectDir(cwd), sessionId ?? ''];
}

const SESSION_LINE = /^session (\S+)$/m;

/**
 * The recap in the script's output. A transcript it found always gives an answer with its
 * session id, as the local probe does, so the caller learns the session even without a text.
 */
export function parseRemoteRecapOutput(stdout: string): ProbeRecap | null {
  const t = stdout.indexOf(RECAP_TRANSCRIPT_MARK);
  if (t < 0) return null;
  const rest = stdout.slice(t + RECAP_TRANSCRIPT_MARK.length);
  const j = rest.indexOf(RECAP_JOB_MARK);
  const transcriptBlock = j < 0 ? rest : rest.slice(0, j);
  const jobBlock = j < 0 ? '' : rest.slice(j + RECAP_JOB_MARK.length);
  const job = jobBlock.trim() !== '' ? parseJobState(jobBlock) : undefined;
  const picked = pickProbeRecap(parseTranscriptTail(transcriptBlock), job);
  const sid = SESSION_LINE.exec(transcriptBlock)?.[1];
  if (sid === undefined || !isSafeAgentSessionId(sid)) return picked;
  return { ...(picked ?? { text: '', kind: 'lastPrompt' }), sessionId: sid };
}
