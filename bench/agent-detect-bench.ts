// Agent recognition costs, beside their anchors:
//   (a) one 200×60 screen through what the detection loop runs per agent pane and tick
//       (normalize, the harness's detector, the screen recap, identification for a pane
//       without a visible process), against the tick's budget: the loop runs on the
//       renderer's one thread every 500 ms (first four ticks) then every 1200 ms, and a tick
//       should fit in one 60 Hz frame (16.7 ms) with every pane of a busy window, say 16
//       agent panes: about 1 ms per screen;
//   (b) a 50 MB Claude transcript and a 50 MB Codex rollout parsed in watcher-sized batches,
//       in MB/s, against reading and JSON-parsing the same lines alone.
// Run: npm run bench -- agent   (or npx tsx bench/agent-detect-bench.ts)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractRecap, joinedLower, normalizeScreen } from '../src/shared/agent-detect';
import { identifyOrdered, parseClaudeLines, parseCodexLines, profileFor, type AgentTelemetry } from '../src/shared/harnesses';

const RUNS = 5;
const FRAME_MS = 1000 / 60;
const PANES = 16;

/**
 * Formats the lowest, middle and highest of the runs. It sorts a copy, so the caller's array keeps
 * its order; five runs give index 2 as the median. An empty array would throw, because there is no
 * number to format.
 */
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  // Larger values get fewer decimals: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
  return `min ${f(s[0])}  median ${f(s[Math.floor(s.length / 2)])}  max ${f(s[s.length - 1])}`;
}

// ── (a) screens ─────────────────────────────────────────────────────────────────────────

const COLS = 200;
const ROWS = 60;
/**
 * Fills short text and cuts long text, so a row has exactly COLS string units whatever is passed
 * in.
 */
const pad = (s: string) => (s + ' '.repeat(COLS)).slice(0, COLS);
const code = (i: number) => `  ${String(i).padStart(4)} │ const value${i} = compute(input[${i}], { retries: ${i % 7}, label: 'row-${i}' }); // keeps the ${i}th entry`;

/** A full Claude screen of output: no phrase any detector knows, so every test runs to the end. */
function quietScreen(): string[] {
  const rows = [pad('⏺ Read(src/engine/long-file-name.ts)')];
  // The title is row 0 and code rows 1 to 55 follow, leaving four rows for the blank line and the
  // prompt box, 60 in all.
  for (let i = 1; rows.length < ROWS - 4; i++) rows.push(pad(code(i)));
  rows.push(pad(''), pad('╭' + '─'.repeat(COLS - 2) + '╮'), pad('│ > ' + ' '.repeat(COLS - 5) + '│'), pad('╰' + '─'.repeat(COLS - 2) + '╯'));
  return rows;
}

function workingScreen(): string[] {
  const rows = quietScreen();
  // Index 55 is the last code row, just above the blank line and the prompt box, so the screen
  // keeps its 60 rows.
  rows[ROWS - 5] = pad('✻ Reticulating… (12s · ↑ 1.2k tokens · esc to interrupt)');
  return rows;
}

/**
 * Returns the mean microseconds per screen over all iterations. The detector and the markers are
 * looked up before the clock starts, so only work repeated on each tick is counted.
 */
function perScreenMicros(rows: readonly string[], harness: string, withIdentify: boolean, iterations: number): number {
  const detect = profileFor(harness)!.detect!;
  const markers = identifyOrdered();
  // Counting the results keeps the calls from being dropped as unused work. The count can't go
  // below zero, so the print after the loop never runs; it only makes the value needed.
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    const screen = normalizeScreen(rows);
    if (withIdentify) {
      const hay = joinedLower(screen);
      // The search stops at the first marker that matches, so a screen matching none costs the
      // most.
      if (markers.some((m) => m.test(hay))) sink++;
    }
    if (detect(screen) === 'working') sink++;
    if (extractRecap(screen)) sink++;
  }
  // Nanoseconds become microseconds, then a mean: 2000 iterations in 1 s give 500 µs per screen.
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / iterations;
  if (sink < 0) console.log(sink);
  return us;
}

function benchScreens(): void {
  console.log(`(a) one ${COLS}×${ROWS} screen per pane and tick; budget ≈ ${(FRAME_MS / PANES).toFixed(2)} ms per screen (${PANES} panes in a ${FRAME_MS.toFixed(1)} ms frame)`);
  const cases: [string, string[], string, boolean][] = [
    ['claude, quiet screen, pid known', quietScreen(), 'claude', false],
    ['claude, quiet screen, identified from screen', quietScreen(), 'claude', true],
    ['claude, working screen', workingScreen(), 'claude', false],
    ['gemini, quiet screen (generic confirm)', quietScreen(), 'gemini', false],
    ['cursor-agent, quiet screen (per-row tests)', quietScreen(), 'cursor-agent', false],
    ['opencode, quiet screen (per-row tests)', quietScreen(), 'opencode', false],
  ];
  for (const [label, rows, harness, identify] of cases) {
    perScreenMicros(rows, harness, identify, 200); // warm-up
    const runs = Array.from({ length: RUNS }, () => perScreenMicros(rows, harness, identify, 2000));
    // The slowest run, not the median, is held against the frame: 500 µs becomes 0.5 ms, and 16
    // panes then take 8.00 ms of 16.7.
    const worstMs = Math.max(...runs) / 1000;
    console.log(`    ${label.padEnd(46)} µs/screen: ${stats(runs)}   ${PANES} panes: ${(worstMs * PANES).toFixed(2)} ms of ${FRAME_MS.toFixed(1)}`);
  }
}

// ── (b) transcripts ─────────────────────────────────────────────────────────────────────

const TARGET_BYTES = 50 * 1024 * 1024;
const BATCH_LINES = 500;

/**
 * Builds the transcript in rounds of three records. The size is checked between rounds only, so
 * the text ends on a complete round, slightly past the target.
 */
function claudeLines(): string {
  const out: string[] = [];
  let bytes = 0;
  const fileBody = Array.from({ length: 80 }, (_, i) => code(i)).join('\n');
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const ts = new Date(1_772_359_200_000 + i * 1000).toISOString();
    // The tool call and its result share the id of the round. Every third round, starting at 0, is
    // an Edit; every 25th ends with a typed prompt, and the others with a title that changes after
    // 256 rounds.
    const recs = [
      { type: 'assistant', timestamp: ts, message: { model: 'claude-opus-4-6', role: 'assistant', content: [{ type: 'thinking', thinking: 'Let me look at the engine first.' }, { type: 'tool_use', id: `t${i}`, name: i % 3 ? 'Read' : 'Edit', input: { file_path: `src/f${i}.ts` } }], usage: { input_tokens: 12, cache_read_input_tokens: 90_000 + i, cache_creation_input_tokens: 1200, output_tokens: 300 } } },
      { type: 'user', timestamp: ts, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: fileBody }] } },
      i % 25 === 0 ? { type: 'user', timestamp: ts, message: { role: 'user', content: 'now run the suite again' } } : { type: 'ai-title', aiTitle: `Session ${i >> 8}` },
    ];
    for (const r of recs) {
      const line = JSON.stringify(r);
      out.push(line);
      // Adds one for the newline. The length counts string units, and the box character in the
      // code rows takes three bytes in UTF-8, so the file on disk is somewhat larger than this
      // sum.
      bytes += line.length + 1;
    }
  }
  return `${out.join('\n')}\n`;
}

/**
 * Each round is one whole task, from task_started to task_complete, with the call and its output
 * joined by call_id. The size check works as in claudeLines.
 */
function codexLines(): string {
  const out: string[] = [];
  let bytes = 0;
  const output = Array.from({ length: 60 }, (_, i) => code(i)).join('\n');
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const recs = [
      { type: 'event_msg', payload: { type: 'task_started', model_context_window: 272_000, started_at: 1_772_359_200 + i } },
      { type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['rg', `value${i}`] }), call_id: `c${i}` } },
      { type: 'response_item', payload: { type: 'function_call_output', call_id: `c${i}`, output } },
      { type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 70_000 + i, total_tokens: 71_000 + i }, last_token_usage: { input_tokens: 68_000, total_tokens: 69_000 }, model_context_window: 272_000 }, rate_limits: { plan_type: 'pro', primary: { used_percent: 42 }, secondary: { used_percent: 7 } } } },
      { type: 'event_msg', payload: { type: 'task_complete' } },
    ];
    for (const r of recs) {
      const line = JSON.stringify(r);
      out.push(line);
      bytes += line.length + 1;
    }
  }
  return `${out.join('\n')}\n`;
}

type Parser = (lines: readonly string[], prev: Readonly<AgentTelemetry>) => AgentTelemetry;

/**
 * The clock covers reading, splitting and parsing. With a null parser the same lines go through
 * JSON.parse alone, which gives the anchor, so both figures carry the same reading cost.
 */
function mbPerSec(file: string, parse: Parser | null): number {
  const t0 = process.hrtime.bigint();
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  let t: AgentTelemetry = { phase: 'idle' };
  let sink = 0;
  // The last batch may be short: 1200 lines give batches of 500, 500 and 200.
  for (let i = 0; i < lines.length; i += BATCH_LINES) {
    const batch = lines.slice(i, i + BATCH_LINES);
    // Each batch continues from the telemetry the previous one returned, so batches must run in
    // file order.
    if (parse) t = parse(batch, t);
    else
      for (const l of batch) {
        try {
          if (JSON.parse(l)) sink++;
        } catch {
          // the trailing empty line
        }
      }
  }
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  if (sink < 0 || t.phase === undefined) console.log(sink);
  // The size is measured in UTF-8 bytes, after the elapsed time was taken, so counting them costs
  // the result nothing.
  return Buffer.byteLength(text) / (1024 * 1024) / s;
}

function benchTranscripts(): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-agent-bench-'));
  try {
    console.log(`(b) 50 MB files read, split and parsed in batches of ${BATCH_LINES} lines, MB/s`);
    for (const [label, make, parse] of [
      ['Claude transcript', claudeLines, parseClaudeLines],
      ['Codex rollout', codexLines, parseCodexLines],
    ] as const) {
      const file = path.join(dir, `${label.split(' ')[0]}.jsonl`);
      // The text is generated and written before any timed pass.
      writeFileSync(file, make());
      mbPerSec(file, parse); // warm-up
      const parsed = Array.from({ length: RUNS }, () => mbPerSec(file, parse));
      const anchor = Array.from({ length: RUNS }, () => mbPerSec(file, null));
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // The time follows from the median rate: 200 MB/s would print 0.25 s.
      console.log(`    ${label.padEnd(18)} parser:      ${stats(parsed)}   (50 MB in ${(50 / median(parsed)).toFixed(2)} s)`);
      console.log(`    ${''.padEnd(18)} JSON.parse: ${stats(anchor)}`);
    }
  } finally {
    // Removes the large files even when a parser throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Both parts are synchronous, so the transcripts start only after the screens are done and the two
// never compete for the thread.
benchScreens();
benchTranscripts();
