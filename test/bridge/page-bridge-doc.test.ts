/*
 * Keeps the page bridge guide in step with the code. The guide is read once at load, `examples`
 * cuts its `ts` blocks out by section, and `compileExamples` type-checks them in memory against
 * the page declaration. That function returns its problems as text instead of throwing, so one
 * test can demand none and another can count them. The last test compares sections and calls with
 * `channelTable`.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { bridgeNamespaces, channelTable } from '../../src/bridge/channel-table.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const declarationPath = `${root}types/ostrel-desktop.d.ts`;
const guide = readFileSync(`${root}docs/page-bridge.md`, 'utf8');

interface Example {
  readonly section: string;
  readonly code: string;
}

/** The guide's `ts` blocks, each with the `##` section it stands in. */
function examples(): Example[] {
  const found: Example[] = [];
  let section = '';
  // The capturing group makes `split` keep the headings in its result, so each heading comes just
  // before the text it covers.
  for (const part of guide.split(/^(## .*)$/m)) {
    if (part.startsWith('## ')) {
      section = part.slice(3).trim();
      continue;
    }
    for (const match of part.matchAll(/^```ts\n([\s\S]*?)^```$/gm)) found.push({ section, code: match[1]! });
  }
  return found;
}

/**
 * Each example is a module of its own, compiled after the first example of its section (which names
 * what the section's other examples use, such as a media session or an account scope).
 */
function compileExamples(list: readonly Example[]): string[] {
  const files = new Map<string, string>();
  list.forEach((example, index) => {
    // The first example gets no prelude, or its own declarations would appear twice.
    const first = list.find((candidate) => candidate.section === example.section)!;
    const prelude = first === example ? '' : first.code;
    // The empty export makes each file a module, so top-level names don't clash between examples
    // and top-level `await` is allowed.
    files.set(`${root}docs/example-${index}.ts`, `${prelude}\n${example.code}\nexport {};\n`);
  });
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  // The example files exist only in the map, so each lookup tries it first and then falls back to
  // the disk.
  host.readFile = (name) => files.get(name) ?? readFile(name);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language) => {
    const text = files.get(name);
    return text === undefined ? getSourceFile(name, language) : ts.createSourceFile(name, text, language);
  };
  const program = ts.createProgram([declarationPath, ...files.keys()], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    // The number in the file name leads back to the example's section. For another file the index
    // is NaN, the lookup gives undefined, and the file name is shown.
    const where = diagnostic.file === undefined ? '' : `${list[Number(/example-(\d+)/.exec(diagnostic.file.fileName)?.[1])]?.section ?? diagnostic.file.fileName}: `;
    return `${where}${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`;
  });
}

describe('the page bridge guide', () => {
  test('every example compiles against the page declaration', () => {
    const list = examples();
    // Without this, a pattern that matched no blocks would let the test pass on an empty list.
    assert.ok(list.length > 0);
    assert.deepEqual(compileExamples(list), []);
  });

  test('an example that misuses the bridge does not compile, so the check has teeth', () => {
    const problems = compileExamples([{ section: 'clipboard', code: "await ostrelDesktop.clipboard.writeText(42);\nawait ostrelDesktop.localAi.scan({ ownerUserId: '@a:b' });" }]);
    assert.equal(problems.length, 2, problems.join('\n'));
  });

  test('has a section for each group, and an example calling each of its members', () => {
    for (const namespace of bridgeNamespaces) {
      const heading = new RegExp(`^## \`${namespace}\``, 'm');
      assert.match(guide, heading, namespace);
      // Section titles keep their backticks, and the closing one stops a name from matching a
      // longer name that begins with it.
      const code = examples()
        .filter((example) => example.section.startsWith(`\`${namespace}\``))
        .map((example) => example.code)
        .join('\n');
      for (const member of Object.keys(channelTable[namespace].members)) {
        assert.match(code, new RegExp(`\\.${member}\\(`), `${namespace}.${member} has an example`);
      }
    }
  });
});
