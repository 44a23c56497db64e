// Renders every Graphviz source in docs/ (docs/*.dot) to the SVG beside it: npm run diagrams
// `--check` renders without writing and fails when a committed SVG differs from its source.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const docs = fileURLToPath(new URL('../docs/', import.meta.url));

/** The SVG that Graphviz's `dot` draws for one source file. */
export function renderDiagram(source) {
  const result = spawnSync('dot', ['-Tsvg', source], { encoding: 'utf8' });
  if (result.error !== undefined) throw new Error('Graphviz `dot` is not installed (scripts/install-system-packages.sh installs it)');
  if (result.status !== 0) throw new Error(`dot could not render ${source}:\n${result.stderr}`);
  return result.stdout;
}

export function diagramSources() {
  return readdirSync(docs)
    .filter((name) => name.endsWith('.dot'))
    .map((name) => ({ source: `${docs}${name}`, svg: `${docs}${name.slice(0, -4)}.svg` }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const { source, svg } of diagramSources()) {
    const drawn = renderDiagram(source);
    if (!check) writeFileSync(svg, drawn);
    else if (readFileSync(svg, 'utf8') !== drawn) {
      stale += 1;
      console.error(`${svg} is not the rendering of its source: run npm run diagrams`);
    }
  }
  process.exitCode = stale === 0 ? 0 : 1;
}
