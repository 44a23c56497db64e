// Runs every bench/*.bench.ts file (or those named on the command line) one after another, then prints
// one table of every measure with its target, its same-run figure and whether it was met. The
// benchmarks report; they never fail the run for a missed target, only for a crash. `--quick` runs the
// reduced form that continuous integration uses: the same measures and table, with smaller sizes and
// fewer rounds (each benchmark reads OSTREL_BENCH_QUICK).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';

const MARK = '@@bench-result ';
const root = new URL('..', import.meta.url).pathname;
const quick = process.argv.includes('--quick');
const filters = process.argv.slice(2).filter((argument) => argument !== '--quick');
let files = readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.bench.ts')).sort();
if (filters.length > 0) files = files.filter((f) => filters.some((p) => f.includes(p)));

function run(file) {
  return new Promise((resolve) => {
    const results = [];
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], {
      cwd: root,
      env: quick ? { ...process.env, OSTREL_BENCH_QUICK: '1' } : process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(MARK)) {
        console.log(line);
        return;
      }
      try {
        results.push(JSON.parse(line.slice(MARK.length)));
      } catch {
        console.log(line);
      }
    });
    // Both the process and the reader of its output must have ended, in whichever order.
    const linesClosed = new Promise((done) => lines.once('close', done));
    child.once('close', (code) => void linesClosed.then(() => resolve({ code, results })));
  });
}

const summary = [];
let failed = false;
const started = performance.now();
for (const file of files) {
  console.log(`\n## ${file}`);
  const fileStarted = performance.now();
  const { code, results } = await run(file);
  console.log(`(${file} took ${((performance.now() - fileStarted) / 1000).toFixed(1)} s)`);
  if (code !== 0) {
    failed = true;
    summary.push({ file, measure: '(the benchmark failed to run)', target: '', value: '', met: 'FAILED' });
  }
  for (const r of results) {
    summary.push({ file, measure: r.measure, target: r.target, value: `${Number(r.value).toFixed(3)} ${r.unit}`, met: r.met ? 'met' : 'MISSED' });
  }
}

const header = { file: 'benchmark', measure: 'measure', target: 'target', value: 'same-run figure', met: 'result' };
const columns = Object.keys(header);
const widths = columns.map((c) => Math.max(header[c].length, ...summary.map((row) => String(row[c]).length)));
const line = (row) => `| ${columns.map((c, i) => String(row[c]).padEnd(widths[i])).join(' | ')} |`;
console.log('\n## Summary\n');
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of summary) console.log(line(row));
const missed = summary.filter((row) => row.met === 'MISSED').length;
console.log(`\n${summary.length - missed} of ${summary.length} measures met their targets.`);
console.log(`The ${quick ? 'quick' : 'full'} form took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
process.exit(failed ? 1 : 0);
