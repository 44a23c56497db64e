// Runs every bench/*.bench.ts file (or those named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
let files = readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.bench.ts')).sort();
if (filters.length > 0) files = files.filter((f) => filters.some((p) => f.includes(p)));
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
