// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { useSessionInfoStore } from '../../../renderer/plugins/api';
import { BASELINES_KEY, branchWarning, makeLocalStorageBaselines, MAX_BASELINES, type BranchFacts } from './branch-warning';
import { MAX_UI_STATE_VALUE_CHARS } from '../../../main/ui-state/ui-state-store';
import { ProtectedBranchBanner } from './protected-branch-banner';
import { TrustQuestions } from '../../../main/worktrees/setup-trust';
import { parseTrustWait } from '../../../shared/worktrees/worktrees';
import { SetupTrustCard, TRUST_WAIT_MS } from './setup-trust-card';

/**
 * Tests the renderer half of worktree isolation at two levels: `branchWarning` directly against
 * stored baselines, then the bar and the trust card rendered into the shared React host. The
 * storage double hands out its `map`, so a test can check what was persisted as well as what was
 * returned. The bar gets its facts through the session info store, while the card gets its
 * questions through a `deps` object, backed once by main's real `TrustQuestions`. Tests of the
 * card's timing run on fake timers and restore the real ones in `finally`.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

/**
 * The defaults describe a pane standing exactly at the main root. `facts` is spread last, so the
 * subdirectory case can replace `cwd` and keep the root.
 */
const at = (facts: BranchFacts): BranchFacts => ({ cwd: '/src/app', mainWorktreeRoot: '/src/app', ...facts });

describe('the branch warning', () => {
  // Each row holds the name, the facts, the baselines stored before, the expected warning and the
  // baselines stored after. In "another branch", `main` is stored and `other` is seen: the warning
  // runs from main to other, yet `main` stays stored, because a warning alone never moves the
  // baseline.
  it.each<[string, BranchFacts | undefined, Record<string, string>, ReturnType<typeof branchWarning>, Record<string, string>]>([
    ['no information', undefined, {}, null, {}],
    ['no branch', at({ gitBranch: null }), {}, null, {}],
    ['a subdirectory of the main checkout', at({ cwd: '/src/app/sub', gitBranch: 'other' }), { '/src/app': 'main' }, null, { '/src/app': 'main' }],
    ['a linked worktree', { cwd: '/wt/agents-claude', mainWorktreeRoot: '/src/app', gitBranch: 'agents/claude' }, {}, null, {}],
    ['the first sighting', at({ gitBranch: 'main' }), {}, null, { '/src/app': 'main' }],
    ['the same branch again', at({ gitBranch: 'main' }), { '/src/app': 'main' }, null, { '/src/app': 'main' }],
    ['another branch', at({ gitBranch: 'other' }), { '/src/app': 'main' }, { root: '/src/app', from: 'main', to: 'other' }, { '/src/app': 'main' }],
    ['a detached HEAD by its short id', at({ gitBranch: 'a1b2c3d' }), { '/src/app': 'main' }, { root: '/src/app', from: 'main', to: 'a1b2c3d' }, { '/src/app': 'main' }],
  ])('%s', (_name, info, stored, warning, after) => {
    // The key is written even for an empty map, so the read of the stored text below finds valid
    // JSON in the rows where `branchWarning` writes nothing.
    const storage = memoryStorage({ [BASELINES_KEY]: JSON.stringify(stored) });
    expect(branchWarning(info, makeLocalStorageBaselines(storage))).toEqual(warning);
    expect(JSON.parse(storage.map.get(BASELINES_KEY)!)).toEqual(after);
  });

  // The first text makes `JSON.parse` throw, the second parses to an array and the third to a
  // string. All three read as an empty map, so the root counts as a first sighting: no warning,
  // and its branch is recorded.
  it.each(['not json', '[1,2]', '"text"'])('stored %j reads as no baselines and the next sighting rewrites a valid map', (text) => {
    const storage = memoryStorage({ [BASELINES_KEY]: text });
    expect(branchWarning(at({ gitBranch: 'main' }), makeLocalStorageBaselines(storage))).toBeNull();
    expect(JSON.parse(storage.map.get(BASELINES_KEY)!)).toEqual({ '/src/app': 'main' });
  });
});

describe('the branch baselines kept', () => {
  it.each([
    ['short paths', (i: number) => `/src/repo-${i}`],
    ['long paths', (i: number) => `/home/someone/projects/${'deeply-nested-folder/'.repeat(8)}repo-${i}`],
  ])('stay within what the kept state takes however many checkouts are seen (%s), the ones seen last kept', (_name, rootOf) => {
    const storage = memoryStorage();
    const baselines = makeLocalStorageBaselines(storage);
    const sight = (i: number, branch = 'main') => branchWarning({ cwd: rootOf(i), mainWorktreeRoot: rootOf(i), gitBranch: branch }, baselines);
    for (let i = 0; i < 400; i++) {
      sight(i);
      // the first checkout is seen again and again: it stays remembered
      if (i % 50 === 0) baselines.set(rootOf(0), `b${i}`);
    }
    const text = storage.map.get(BASELINES_KEY)!;
    expect(text.length).toBeLessThanOrEqual(MAX_UI_STATE_VALUE_CHARS);
    const kept = Object.keys(JSON.parse(text) as Record<string, string>);
    expect(kept.length).toBeLessThanOrEqual(MAX_BASELINES);
    expect(kept.length).toBeGreaterThan(20);
    expect(kept.at(-1)).toBe(rootOf(399));
    expect(baselines.get(rootOf(0))).toBe('b350');
    expect(baselines.get(rootOf(1))).toBeUndefined();
    // a switch of a checkout still remembered is still told
    expect(sight(398, 'other')).toEqual({ root: rootOf(398), from: 'main', to: 'other' });
  });
});

describe('the protected-branch bar', () => {
  useReactHost();

  it('shows the switch, and Acknowledge takes the new branch as the baseline', async () => {
    const storage = memoryStorage({ [BASELINES_KEY]: JSON.stringify({ '/src/app': 'main' }) });
    const baselines = makeLocalStorageBaselines(storage);
    // The store must hold the session before the render, under the same id the bar is given, and
    // `cwd` must equal the root, or there is no warning to show.
    useSessionInfoStore.getState().set({ sessionId: 's1', cwd: '/src/app', mainWorktreeRoot: '/src/app', gitBranch: 'other' });
    await act(async () => root.render(<ProtectedBranchBanner sessionId="s1" baselines={baselines} />));
    // `textContent` joins the line and the button label without a space, hence `otherAcknowledge`.
    expect(host.textContent).toBe('⚠ main checkout /src/app switched branch: main → otherAcknowledge');
    // the line is cut with an ellipsis in a narrow pane; its tooltip holds all of it
    expect(host.querySelector('.protected-branch-text')!.getAttribute('title')).toBe('⚠ main checkout /src/app switched branch: main → other');
    // React does not observe the baselines, so the bar goes away only because the click handler
    // also forces a render after storing `other`.
    await act(async () => host.querySelector('button')!.click());
    expect(host.textContent).toBe('');
    expect(baselines.get('/src/app')).toBe('other');
    // a later switch warns again, from the acknowledged branch
    await act(async () => useSessionInfoStore.getState().set({ sessionId: 's1', cwd: '/src/app', mainWorktreeRoot: '/src/app', gitBranch: 'feature' }));
    expect(host.textContent).toContain('other → feature');
  });
});

describe('the protected-branch bars of many panes', () => {
  useReactHost();

  function renderBars(baselines: ReturnType<typeof makeLocalStorageBaselines>, ids: string[]) {
    return root.render(
      <>
        {ids.map((id) => (
          <div key={id} data-pane={id}>
            <ProtectedBranchBanner sessionId={id} baselines={baselines} />
          </div>
        ))}
      </>,
    );
  }
  const shown = () => [...host.querySelectorAll('[data-pane]')].filter((p) => p.querySelector('[data-testid="protected-branch-banner"]')).map((p) => p.getAttribute('data-pane'));

  it('Acknowledge in one pane takes the bar of that root from every pane at once, and leaves other roots alone', async () => {
    const storage = memoryStorage({ [BASELINES_KEY]: JSON.stringify({ '/src/app': 'main', '/src/lib': 'main' }) });
    const baselines = makeLocalStorageBaselines(storage);
    for (const id of ['a1', 'a2', 'a3']) useSessionInfoStore.getState().set({ sessionId: id, cwd: '/src/app', mainWorktreeRoot: '/src/app', gitBranch: 'other' });
    useSessionInfoStore.getState().set({ sessionId: 'l1', cwd: '/src/lib', mainWorktreeRoot: '/src/lib', gitBranch: 'dev' });
    await act(async () => renderBars(baselines, ['a1', 'a2', 'a3', 'l1']));
    expect(shown()).toEqual(['a1', 'a2', 'a3', 'l1']);
    await act(async () => (host.querySelector('[data-pane="a2"] button') as HTMLButtonElement).click());
    expect(shown()).toEqual(['l1']);
  });

  it('an acknowledgement made in another window takes the bars here away', async () => {
    const { worktreeIsolationRendererPlugin } = await import('./plugin');
    const { hostBuiltin } = await import('../../../../test/support/plugin-host-harness');
    const { pageStorage } = await import('../../../renderer/plugins/api');
    localStorage.setItem(BASELINES_KEY, JSON.stringify({ '/src/app': 'main' }));
    const hosted = await hostBuiltin(worktreeIsolationRendererPlugin, 'Worktree isolation');
    hosted.setEnabled(true);
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const [entry] = hosted.slots.items<{ id: string; render: (sessionId: string) => ReactNode }>('pane.banners');
    for (const id of ['w1', 'w2']) useSessionInfoStore.getState().set({ sessionId: id, cwd: '/src/app', mainWorktreeRoot: '/src/app', gitBranch: 'other' });
    await act(async () => root.render(<>{['w1', 'w2'].map((id) => <div key={id} data-pane={id}>{entry.render(id)}</div>)}</>));
    expect(shown()).toEqual(['w1', 'w2']);
    // the other window wrote the shared page storage; this one hears of it by the storage event
    await act(async () => {
      localStorage.setItem(BASELINES_KEY, JSON.stringify({ '/src/app': 'other' }));
      window.dispatchEvent(new StorageEvent('storage', { key: BASELINES_KEY }));
    });
    expect(shown()).toEqual([]);
    expect(pageStorage.getItem(BASELINES_KEY)).toBe(JSON.stringify({ '/src/app': 'other' }));
    hosted.setEnabled(false);
  });
});

describe('the setup trust card', () => {
  useReactHost();

  it('shows the exact commands of a waiting question and sends the answer once', async () => {
    vi.useFakeTimers();
    try {
      const question = { id: 'q1', repoRoot: '/src/app', setup: ['npm ci', 'make dev'], teardown: ['make clean'] };
      // `pending` reads this variable at each call, so once `answer` empties it, later asks find
      // no question.
      let waiting = [question];
      const answer = vi.fn(async () => {
        waiting = [];
        return true;
      });
      // The card's polling effect depends on this object's identity; a new object on a later
      // render would stop the loop and start another.
      const deps = { pending: async () => waiting, answer };
      // The async `act` also lets the promise from `pending` settle, so the question is on screen
      // before the first assertion.
      await act(async () => root.render(<SetupTrustCard deps={deps} />));
      expect(host.querySelector('pre')!.textContent).toBe('npm ci\nmake dev');
      expect(host.querySelectorAll('pre')[1]!.textContent).toBe('make clean');
      const buttons = [...host.querySelectorAll('button')].map((b) => b.textContent);
      expect(buttons).toEqual(["Don't run", 'Trust and run']);
      await act(async () => (host.querySelectorAll('button')[1] as HTMLButtonElement).click());
      expect(answer).toHaveBeenCalledWith('q1', true);
      expect(host.textContent).toBe('');
      // The next ask falls due 700 ms after the first, well inside these two seconds, and must not
      // bring the card back.
      await act(async () => vi.advanceTimersByTime(2000));
      expect(host.textContent).toBe('');
      expect(answer).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits on main's questions instead of asking on a timer, and shows one the moment it comes", async () => {
    vi.useFakeTimers();
    try {
      // main's own list of questions behind the channel, as the plugin's handler serves it
      const questions = new TrustQuestions();
      // Counts the calls to `pending`, which is how the test tells a held ask from polling.
      let asks = 0;
      const deps = {
        pending: (known: readonly string[]) => {
          asks++;
          const ask = parseTrustWait({ known, waitMs: TRUST_WAIT_MS });
          return questions.pendingChange(ask.known, ask.waitMs);
        },
        answer: async (id: string, trust: boolean) => questions.answer(id, trust),
      };
      await act(async () => root.render(<SetupTrustCard deps={deps} />));
      // Ten seconds lie within the 25-second hold the card asks for, so the first ask is still
      // open and no second one has gone out.
      await act(async () => vi.advanceTimersByTime(10_000));
      expect(asks).toBe(1);
      expect(host.textContent).toBe('');
      let answered: Promise<boolean | null> | undefined;
      await act(async () => {
        // The promise is kept, not awaited: it settles with the click further down, so awaiting it
        // here would stall the test.
        answered = questions.ask({ repoRoot: '/src/app', setup: ['make dev'], teardown: [] }, 60_000);
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(host.querySelector('pre')!.textContent).toBe('make dev');
      await act(async () => (host.querySelectorAll('button')[1] as HTMLButtonElement).click());
      await expect(answered).resolves.toBe(true);
      expect(host.textContent).toBe('');
      // nothing comes or goes for a minute: an ask per hold, not one every few hundred ms
      const before = asks;
      // The async variant is needed because each new ask is scheduled from a promise callback,
      // which must run between timers. Asking every 700 ms would give about 85 calls in this
      // minute; the limit is 4.
      await act(async () => vi.advanceTimersByTimeAsync(60_000));
      expect(asks - before).toBeLessThanOrEqual(4);
      expect(host.textContent).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('Escape answers no', async () => {
    const answer = vi.fn(async () => true);
    const deps = { pending: async () => [{ id: 'q2', repoRoot: '/r', setup: ['x'], teardown: [] }], answer };
    await act(async () => root.render(<SetupTrustCard deps={deps} />));
    const card = host.querySelector('[data-testid="setup-trust-card"]')!;
    // React listens at the root container, so the event reaches `onKeyDown` only if it bubbles.
    await act(async () => card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(answer).toHaveBeenCalledWith('q2', false);
  });
});
