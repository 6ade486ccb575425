// Runs every test (unit, component, contract and end-to-end) in one Vitest run, and the
// type check, the dependency check, the lint and the unused code check beside it, and closes
// with one "N passed, N failed" line that counts all of them. The type check counts as one
// check: any type error fails the run; so do the dependency check (the direction of imports,
// .dependency-cruiser.cjs), the lint (eslint.config.js; about 40 s, uncached, as its rules read
// types across files) and the unused code check (unused files, exports and packages, knip.jsonc).
// First it makes sure the machine has what the tests run (installing Debian packages when it
// can).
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

// The type, dependency, lint and unused code checks run while the tests run; their output is printed after theirs.
const typecheck = run(['tsc', '--noEmit', '-p', '.'], true);
// `--no`: a checkout whose node_modules predate the checker fails here, never downloads it.
const depcheck = run(['--no', 'depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], true);
const lintcheck = run(['--no', 'eslint', '.', '--max-warnings', '0'], true);
const unusedcheck = run(['--no', 'knip', '--no-progress'], true);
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

if (types.status === 0) {
  passed += 1;
  console.log('type check: no errors');
} else {
  failed += 1;
  const errors = (types.output.match(/error TS\d+/g) ?? []).length;
  process.stdout.write(types.output.endsWith('\n') || !types.output ? types.output : `${types.output}\n`);
  console.log(`type check: FAILED (${errors} error${errors === 1 ? '' : 's'})`);
}
if (deps.status === 0) {
  passed += 1;
  console.log('dependency check: no violations');
} else {
  failed += 1;
  const found = deps.output.match(/(\d+) dependency violations?/);
  process.stdout.write(deps.output.endsWith('\n') || !deps.output ? deps.output : `${deps.output}\n`);
  console.log(`dependency check: FAILED (${found ? `${found[1]} violation${found[1] === '1' ? '' : 's'}` : 'see above; after a pull, npm install'})`);
}
if (lint.status === 0) {
  passed += 1;
  console.log('lint: no problems');
} else {
  failed += 1;
  const found = lint.output.match(/(\d+) problems?/);
  process.stdout.write(lint.output.endsWith('\n') || !lint.output ? lint.output : `${lint.output}\n`);
  console.log(`lint: FAILED (${found ? `${found[1]} problem${found[1] === '1' ? '' : 's'}` : 'see above; after a pull, npm install'})`);
}
if (unused.status === 0) {
  passed += 1;
  console.log('unused code check: no findings');
} else {
  failed += 1;
  // Each kind of finding heads its list with its count, e.g. "Unused exports (3)".
  const found = [...unused.output.matchAll(/^(?!Configuration hints)[A-Z][\w ]+ \((\d+)\)$/gm)].reduce((n, m) => n + Number(m[1]), 0);
  process.stdout.write(unused.output.endsWith('\n') || !unused.output ? unused.output : `${unused.output}\n`);
  console.log(`unused code check: FAILED (${found ? `${found} finding${found === 1 ? '' : 's'}` : 'see above; after a pull, npm install'})`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(tests.status === 0 && types.status === 0 && deps.status === 0 && lint.status === 0 && unused.status === 0 && failed === 0 ? 0 : 1);
