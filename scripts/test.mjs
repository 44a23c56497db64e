// Runs every *.test.ts file under src/ and test/ with Node's test runner.
// Node 20 does not expand globs, so the file list is built here and passed explicitly.
// The run gets a temporary folder of its own: what a test leaves there with an `ostrel-` name fails
// the run, and the folder goes at the end. The last line sums up every group: `N passed, N failed`.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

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
// The real OpenClaw (its CLI and gateway on their own Node, each with many worker threads) loads the
// machine as a browser does, so its files run in the later group too, away from the event-loop checks.
const runsInLaterGroup = (file) => file.startsWith(join('test', 'e2e') + '/') || /\/openclaw-real-[^/]*\.test\.ts$/.test(file);
const groups = [
  { files: files.filter((file) => !runsInLaterGroup(file)), concurrency: [] },
  { files: files.filter(runsInLaterGroup), concurrency: ['--test-concurrency=2'] },
];
// A test that hangs fails after five minutes (the slowest take about a minute). A group that still
// runs after 20 minutes (a file whose event loop never empties, say) is ended with everything it
// started, so a run always finishes. (Files are not ended as soon as their tests are: what a test
// cleans up after it returns must still happen.)
const bounds = ['--test-timeout=300000'];
const GROUP_LIMIT_MS = 20 * 60 * 1000;

/** Runs one group in a process group of its own; resolves with its exit status. */
function runGroup(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TMPDIR: runTemporary }, detached: true });
    const endGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group has ended
      }
    };
    const limit = setTimeout(() => {
      console.error(`A test group still ran after ${GROUP_LIMIT_MS / 60000} minutes: it was ended.`);
      endGroup('SIGKILL');
    }, GROUP_LIMIT_MS);
    // Ctrl+C or a stop of this script ends the group too (it has a process group of its own).
    const forward = (signal) => endGroup(signal);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      // What a test left running in the group ends with it.
      endGroup('SIGKILL');
      for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(name, forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const runTemporary = mkdtempSync(join(tmpdir(), 'ostrel-test-run-'));
const summaryFile = join(runTemporary, 'summary.tap');
const totals = { passed: 0, failed: 0 };
let status = 0;
for (const group of groups) {
  if (group.files.length === 0) continue;
  rmSync(summaryFile, { force: true });
  const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${summaryFile}`];
  const groupStatus = await runGroup(['--import', 'tsx', '--test', ...bounds, ...reporters, ...group.concurrency, ...flags, ...group.files]);
  if (groupStatus !== 0) status = groupStatus;
  // The runner's closing counts, from the machine-readable copy of its report (a group ended for
  // running too long has none).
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
