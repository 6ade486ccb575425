// Runs every test (unit, component, contract and end-to-end) in one Vitest run, and the
// type check, the dependency check, the lint and the unused code check beside it, and closes
// with one "N passed, N failed" line that counts all of them. The type check counts as one
// check: any type error fails the run; so do the dependency check (the direction of imports,
// .dependency-cruiser.cjs), the lint (eslint.config.js; about 40 s, uncached, as its rules read
// types across files) and the unused code check (unused files, exports and packages, knip.jsonc).
// First it makes sure the machine has what the tests run (installing Debian packages when it
// can). Arguments go to Vitest; a run narrowed by them (`-- --project unit`, a file) is a
// developer's quick look, and leaves the whole-tree checks to the plain `npm test`.
import { spawn } from 'node:child_process';
import { readFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrerequisites } from './prerequisites.mjs';

const lacking = ensurePrerequisites();
if (lacking) {
  console.error(lacking);
  process.exit(1);
}

// Every temporary the run makes (also those of Chromium and of hosts a test killed) goes
// under one folder that is removed at the end.
const runTemp = mkdtempSync(join(tmpdir(), 'cadenzo-run-'));
const env = { ...process.env, TMPDIR: runTemp };
const removeRunTemp = () => rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
process.on('exit', removeRunTemp);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

const outDir = '.test-results';
mkdirSync(outDir, { recursive: true });
const report = join(outDir, 'vitest.json');
rmSync(report, { force: true });

/** Runs a command to its end; `capture` keeps its output to print later instead of streaming it. */
function run(args, capture) {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit', env });
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', (e) => resolve({ status: 1, output: output + String(e) }));
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

const narrowed = process.argv.length > 2;
const skippedCheck = Promise.resolve({ status: 0, output: '' });
const check = (args) => (narrowed ? skippedCheck : run(args, true));
// The type, dependency, lint and unused code checks run while the tests run; their output is printed after theirs.
const typecheck = check(['tsc', '--noEmit', '-p', '.']);
// `--no`: a checkout whose node_modules predate the checker fails here, never downloads it.
const depcheck = check(['--no', 'depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);
const lintcheck = check(['--no', 'eslint', '.', '--max-warnings', '0']);
const unusedcheck = check(['--no', 'knip', '--no-progress']);
const tests = await run(
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  false,
);
const types = await typecheck;
const deps = await depcheck;
const lint = await lintcheck;
const unused = await unusedcheck;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load, or whose set-up hook fails (its tests are then all skipped),
  // has no failed test of its own but must still count as a failure.
  for (const s of r.testResults ?? []) {
    if (s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1;
  }
} catch {
  failed += 1;
}

if (tests.status !== 0 && failed === 0) failed += 1; // vitest failed for a reason its report does not count

/** Prints a check's end and counts it; `problems` reads how many findings its output names. */
function reportCheck(name, result, clean, problems, hint) {
  if (result.status === 0) {
    passed += 1;
    console.log(`${name}: ${clean}`);
    return;
  }
  failed += 1;
  const out = result.output;
  process.stdout.write(out.endsWith('\n') || !out ? out : `${out}\n`);
  const n = problems(out);
  console.log(`${name}: FAILED (${n ? n : hint})`);
}
const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;

if (narrowed) {
  console.log('type, dependency, lint and unused code checks: not run for a narrowed run (plain `npm test` runs them)');
} else {
  const afterPull = 'see above; after a pull, npm install';
  reportCheck('type check', types, 'no errors', (o) => plural((o.match(/error TS\d+/g) ?? []).length, 'error'), '0 errors');
  reportCheck('dependency check', deps, 'no violations', (o) => {
    const m = o.match(/(\d+) dependency violations?/);
    return m && plural(Number(m[1]), 'violation');
  }, afterPull);
  reportCheck('lint', lint, 'no problems', (o) => {
    const m = o.match(/(\d+) problems?/);
    return m && plural(Number(m[1]), 'problem');
  }, afterPull);
  // Each kind of finding heads its list with its count, e.g. "Unused exports (3)".
  reportCheck('unused code check', unused, 'no findings', (o) => {
    const n = [...o.matchAll(/^(?!Configuration hints)[A-Z][\w ]+ \((\d+)\)$/gm)].reduce((k, m) => k + Number(m[1]), 0);
    return n && plural(n, 'finding');
  }, afterPull);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(tests.status === 0 && types.status === 0 && deps.status === 0 && lint.status === 0 && unused.status === 0 && failed === 0 ? 0 : 1);
