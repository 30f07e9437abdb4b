// Find steps go to the render thread one at a time. Each new query scans the whole history, which
// takes a while when it is long, and every key typed into the find field meanwhile asks for
// another query: a step still waiting behind the one being answered is dropped when a later step
// asks for another query or other options, since that one builds its own match list anyway.
// Steps of one query all go, in order, so no Enter is lost.

export interface SearchStepRequest {
  readonly query: string;
  readonly dir: 'next' | 'prev';
  readonly caseSensitive: boolean;
  readonly regex: boolean;
  readonly wholeWord: boolean;
}

/** How long an answer is waited for before the next step goes anyway (a thread that never answers). */
export const SEARCH_ANSWER_WAIT_MS = 5000;

function sameSearch(a: SearchStepRequest, b: SearchStepRequest): boolean {
  return a.query === b.query && a.caseSensitive === b.caseSensitive && a.regex === b.regex && a.wholeWord === b.wholeWord;
}

export interface SearchQueueDeps {
  send(step: SearchStepRequest, nonce: number): void;
  /** Runs `fn` after `ms`; returns its cancel. */
  later(fn: () => void, ms: number): () => void;
}

export class SearchQueue {
  private waiting: SearchStepRequest[] = [];
  private inFlight: number | null = null;
  private nonce = 0;
  private cancelWait: (() => void) | null = null;

  constructor(private readonly deps: SearchQueueDeps) {}

  ask(step: SearchStepRequest): void {
    if (this.inFlight === null) {
      this.sendNow(step);
      return;
    }
    const last = this.waiting.at(-1);
    if (last && sameSearch(last, step)) this.waiting.push(step);
    else this.waiting = [step];
  }

  /** An answer came; the one to the step in flight lets the next waiting step go. */
  answered(nonce: number | undefined): void {
    if (nonce === undefined || nonce !== this.inFlight) return;
    this.next();
  }

  /** The search was cleared: no waiting step goes any more. */
  clear(): void {
    this.waiting = [];
  }

  dispose(): void {
    this.waiting = [];
    this.cancelWait?.();
    this.cancelWait = null;
  }

  private next(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    this.inFlight = null;
    const step = this.waiting.shift();
    if (step) this.sendNow(step);
  }

  private sendNow(step: SearchStepRequest): void {
    const nonce = ++this.nonce;
    this.inFlight = nonce;
    this.cancelWait = this.deps.later(() => {
      if (this.inFlight === nonce) this.next();
    }, SEARCH_ANSWER_WAIT_MS);
    this.deps.send(step, nonce);
  }
}
