// The card that asks whether a repository's committed setup commands may run. They come with the
// repository, so they run only once the user has read them and said so.
import { useEffect, useRef, useState } from 'react';
import type { TrustQuestion } from '../../../shared/worktrees/worktrees';

/** The least time between two asks, whatever main answers. */
export const TRUST_POLL_MS = 700;
/** How long main may hold an ask while the waiting questions stay the same. */
export const TRUST_WAIT_MS = 25_000;

export interface TrustCardDeps {
  /** The waiting questions once they differ from the `known` ids (or after a while). */
  pending(known: readonly string[]): Promise<unknown>;
  answer(id: string, trust: boolean): Promise<unknown>;
}

function isQuestion(value: unknown): value is TrustQuestion {
  if (typeof value !== 'object' || value === null) return false;
  const q = value as Record<string, unknown>;
  const texts = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
  return typeof q.id === 'string' && typeof q.repoRoot === 'string' && texts(q.setup) && texts(q.teardown);
}

/** Follows main's waiting questions while mounted; shows the first one not yet answered. */
export function SetupTrustCard({ deps }: { deps: TrustCardDeps }) {
  const [question, setQuestion] = useState<TrustQuestion | null>(null);
  const answered = useRef(new Set<string>());
  const firstButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let known: string[] = [];
    // one ask at a time, held by main until a question comes or goes
    const ask = () => {
      const started = Date.now();
      const next = () => {
        if (mounted) timer = setTimeout(ask, Math.max(0, TRUST_POLL_MS - (Date.now() - started)));
      };
      deps.pending(known).then(
        (list) => {
          if (!mounted) return;
          const questions = Array.isArray(list) ? list.filter(isQuestion) : [];
          known = questions.map((q) => q.id);
          const first = questions.find((q) => !answered.current.has(q.id));
          setQuestion((current) => (current?.id === first?.id ? current : (first ?? null)));
          next();
        },
        () => next(),
      );
    };
    ask();
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [deps]);

  useEffect(() => {
    if (question) firstButton.current?.focus();
  }, [question]);

  if (!question) return null;
  const answer = (trust: boolean) => {
    answered.current.add(question.id);
    setQuestion(null);
    void deps.answer(question.id, trust).catch(() => undefined);
  };
  return (
    <div className="setup-trust-strip">
      <div
        className="app-card setup-trust-card"
        role="dialog"
        aria-label="Run this repository's setup?"
        data-testid="setup-trust-card"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            answer(false);
          }
        }}
      >
        <div className="setup-trust-title">
          {'Run the setup committed with '}
          <code>{question.repoRoot}</code>?
        </div>
        <div className="app-card-note">An agent is starting in a new worktree of this repository. Its committed configuration asks to run:</div>
        {question.setup.length > 0 ? <CommandList label="Setup, before the agent starts" commands={question.setup} /> : null}
        {question.teardown.length > 0 ? <CommandList label="Teardown, when the worktree is removed" commands={question.teardown} /> : null}
        <div className="app-card-note">You are asked again whenever these commands change.</div>
        <div className="app-card-row setup-trust-buttons">
          <button type="button" ref={firstButton} className="setup-trust-refuse" onClick={() => answer(false)}>
            {"Don't run"}
          </button>
          <button type="button" className="app-card-primary" onClick={() => answer(true)}>
            Trust and run
          </button>
        </div>
      </div>
    </div>
  );
}

function CommandList({ label, commands }: { label: string; commands: readonly string[] }) {
  return (
    <div className="setup-trust-commands">
      <div className="app-card-note">{label}</div>
      <pre>{commands.join('\n')}</pre>
    </div>
  );
}
