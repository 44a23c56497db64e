// Runs every *.test.ts file under src/ and test/ with Node's test runner.
// Node 20 does not expand globs, so the file list is built here and passed explicitly.
// The run gets a temporary folder of its own: what a test leaves there with an `ostrel-` name fails
// the run, and the folder goes at the end. The last line sums up every group: `N passed, N failed`.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

function collect(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries.sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    const info = statSync(full);
    if (info.isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith('--'));
const flags = args.filter((a) => a.startsWith('--'));
let files = collect(join(root, 'src'), []).concat(collect(join(root, 'test'), []));
if (filters.length > 0) files = files.filter((f) => filters.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}
// The real-browser files start a Chromium each; they run after the rest, two at a time, so a loaded
// machine never has to start many browsers at once beside the agent CLIs and soaks.
const isBrowserTest = (file) => file.startsWith(join('test', 'e2e') + '/');
const groups = [
  { files: files.filter((file) => !isBrowserTest(file)), concurrency: [] },
  { files: files.filter(isBrowserTest), concurrency: ['--test-concurrency=2'] },
];
const runTemporary = mkdtempSync(join(tmpdir(), 'ostrel-test-run-'));
const summaryFile = join(runTemporary, 'summary.tap');
const totals = { passed: 0, failed: 0 };
let status = 0;
for (const group of groups) {
  if (group.files.length === 0) continue;
  const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${summaryFile}`];
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...reporters, ...group.concurrency, ...flags, ...group.files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: runTemporary },
  });
  if ((result.status ?? 1) !== 0) status = result.status ?? 1;
  // The runner's closing counts, from the machine-readable copy of its report.
  let summary = '';
  try {
    summary = readFileSync(summaryFile, 'utf8');
  } catch {
    status ||= 1;
  }
  const count = (name) => [...summary.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].reduce((sum, match) => sum + Number(match[1]), 0);
  totals.passed += count('pass');
  totals.failed += count('fail') + count('cancelled');
}
const leftovers = readdirSync(runTemporary).filter((name) => name.startsWith('ostrel-'));
if (leftovers.length > 0) {
  console.error(`Tests left files in the temporary folder: ${leftovers.join(', ')}`);
  status ||= 1;
}
rmSync(runTemporary, { recursive: true, force: true });
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(status);
