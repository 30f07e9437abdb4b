// The one test command: type checks every layer, checks the layer import rules,
// runs every unit and end-to-end test, and closes with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, rmSync, mkdtempSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let failedChecks = 0;

function step(label, cmd, args) {
  console.log(`\n[test] ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`[test] ${label}: FAILED`);
    failedChecks += 1;
  }
  return r.status === 0;
}

// brantle's own layers: its page side, its render worker (worker globals only) and its tests.
const BRANTLE_CONFIGS = ['tsconfig.page.json', 'tsconfig.worker.json', 'tsconfig.json'].map((c) => `vendor/brantle/${c}`);
for (const cfg of ['tsconfig.node.json', 'tsconfig.web.json', 'tsconfig.test.json', ...BRANTLE_CONFIGS]) {
  step(`type check (${cfg})`, bin('tsc'), ['-p', cfg, '--noEmit']);
}
step('layer imports', process.execPath, [path.join(root, 'scripts', 'check-layers.mjs')]);

const report = path.join(root, '.vitest-report.json');
rmSync(report, { force: true });
const extra = process.argv.slice(2);
// Every temporary folder the tests make goes under one folder of this run, removed when the run
// ends, so runs leave nothing behind in /tmp however a test ends. It is open to every user and
// sticky, as /tmp is, because some tests hand folders to a throwaway user.
const runTmp = mkdtempSync(path.join('/tmp', 'dvt-'));
chmodSync(runTmp, 0o1777);
console.log('\n[test] vitest');
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: runTmp, FORCE_COLOR: process.env.CI ? '0' : process.env.FORCE_COLOR },
});
try {
  rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
} catch (err) {
  console.log(`[test] could not remove every temporary file under ${runTmp}: ${err.message}`);
}

let passed = 0;
let failed = failedChecks;
if (existsSync(report)) {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  passed += data.numPassedTests ?? 0;
  failed += (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  if (data.numFailedTestSuites && !data.numFailedTests) failed += data.numFailedTestSuites;
} else {
  failed += 1;
}
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
