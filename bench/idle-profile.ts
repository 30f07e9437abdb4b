// What wakes while 20 durable panes sit idle in one window: second by second CPU of main, the
// page renderer and the daemon; the children main starts meanwhile (by command line); main's CPU
// profile over the window (self time by function); and the page's timers, frames and tasks by kind
// from a trace of the same window.
// Not a benchmark (it prints no figure): npx tsx bench/idle-profile.ts [out-dir]
// (the window's length: DIVIV_PROFILE_IDLE_SECONDS, 60 by default)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { daemonProcessesOf } from '../test/support/daemon-processes';
import { makeBenchDirs, openAppPage, removeBenchDirs, seedWindows } from './support/app-bench';
import { progress, sleep } from './support/figures';
import { argvOf, commOf, cpuSecondsOf, descendantsOf, reapedChildrenCpuSecondsOf } from './support/proc';
import { runBench } from './support/run';
import { profileSummary, type CpuProfile } from './support/cpu-profile';

const PANES = 20;
const SECONDS = Number(process.env.DIVIV_PROFILE_IDLE_SECONDS ?? 60);
const OUT = process.argv[2];

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; timerId?: number } };
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-idle-profile-');
  const profDir = OUT ?? mkdtempSync(path.join(tmpdir(), 'diviv-idle-profile-out-'));
  mkdirSync(profDir, { recursive: true });
  await seedWindows([{ panes: Array.from({ length: PANES }, () => ({ durable: true })), perRow: 5 }]);
  const app = await startAppProcess({ env: { ...dirs.env }, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`, '--cpu-prof-interval=1000'] });
  const browser = await launchTestBrowser();
  let window: { from: number; to: number } = { from: 0, to: 0 };
  try {
    const { page } = await openAppPage(browser, app, { width: 1400, height: 900 }, PANES);
    await sleep(15_000);
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute', transferMode: 'ReportEvents' });
    progress(`${PANES} idle durable panes, ${SECONDS} s`);
    const renderers = descendantsOf(process.pid).filter((pid) => /chrom/i.test(commOf(pid)) && argvOf(pid).join(' ').includes('--type=renderer'));
    const daemon = daemonProcessesOf(dirs.env.XDG_RUNTIME_DIR).map((p) => p.pid);
    const cpu = () => ({
      main: cpuSecondsOf(app.pid) + reapedChildrenCpuSecondsOf(app.pid) + descendantsOf(app.pid).reduce((n, pid) => n + cpuSecondsOf(pid), 0),
      page: renderers.reduce((n, pid) => n + cpuSecondsOf(pid), 0),
      daemon: daemon.reduce((n, pid) => n + cpuSecondsOf(pid), 0),
    });
    const children = new Map<number, string>();
    const wall0 = Date.now();
    // the profile's clock is the monotonic one in µs
    const mono0 = Number(process.hrtime.bigint() / 1000n);
    let last = cpu();
    const perSecond: string[] = [];
    const end = Date.now() + SECONDS * 1000;
    let nextTick = Date.now() + 1000;
    while (Date.now() < end) {
      for (const pid of descendantsOf(app.pid)) if (!children.has(pid)) children.set(pid, `${((Date.now() - wall0) / 1000).toFixed(1)} s: ${argvOf(pid).join(' ').slice(0, 160)}`);
      if (Date.now() >= nextTick) {
        nextTick += 1000;
        const now = cpu();
        const d = (k: keyof typeof now) => ((now[k] - last[k]) * 1000).toFixed(0).padStart(4);
        perSecond.push(`${((Date.now() - wall0) / 1000).toFixed(0).padStart(3)} s  main ${d('main')} ms  page ${d('page')} ms  daemon ${d('daemon')} ms`);
        last = now;
      }
      await sleep(50);
    }
    window = { from: mono0, to: Number(process.hrtime.bigint() / 1000n) };
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    console.log(`\n=== CPU each second ===\n${perSecond.join('\n')}`);
    console.log(`\n=== children of main that came meanwhile ===\n${[...children.values()].join('\n') || '  none'}`);
    const byKind = new Map<string, { ms: number; count: number }>();
    for (const e of events) {
      if (e.ph !== 'X' || e.dur === undefined) continue;
      const d = e.args?.data;
      const where = d?.functionName || d?.url ? ` ${d?.functionName ?? ''} ${(d?.url ?? '').split('/').slice(-1)[0]}:${d?.lineNumber ?? ''}` : '';
      const label = `${e.name}${e.name === 'EventDispatch' ? ` ${d?.type ?? ''}` : where}`;
      const was = byKind.get(label) ?? { ms: 0, count: 0 };
      byKind.set(label, { ms: was.ms + e.dur / 1000, count: was.count + 1 });
    }
    const rows = [...byKind.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40);
    console.log(`\n=== page trace (every thread), by event ===\n${rows.map(([l, v]) => `  ${v.ms.toFixed(1).padStart(8)} ms  ${String(v.count).padStart(5)}×  ${l}`).join('\n')}`);
    if (OUT) writeFileSync(path.join(OUT, 'page-trace.json'), JSON.stringify(events));
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
  const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) {
    console.log('main wrote no CPU profile');
    return;
  }
  const profile = JSON.parse(readFileSync(path.join(profDir, file), 'utf8')) as CpuProfile;
  console.log(`\n=== main over the window ===\n${profileSummary(profile, { from: window.from, to: window.to, urlParts: 2, skipSamples: ['(idle)', '(root)'] })}`);
}

runBench(main);
