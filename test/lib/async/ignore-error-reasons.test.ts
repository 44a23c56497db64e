/*
 * Scans the TypeScript sources under `src` as plain text and collects the `ignoreError` calls
 * whose argument is not a literal reason code. The list of offenders is compared with an empty
 * one, so a failure shows them all at once, each with its file.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('../../../src', import.meta.url));

function sourceFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

test('every error ignored on purpose names a reason code the sink accepts, written out where it is ignored', () => {
  const bad: string[] = [];
  for (const file of sourceFiles(SOURCE)) {
    if (file.endsWith(join('lib', 'async', 'ignore-error.ts'))) continue;
    const text = readFileSync(file, 'utf8');
    // The capture ends at the first closing parenthesis, so `ignoreError(reasonFor(x))` yields
    // `reasonFor(x` and is reported, as is an empty argument.
    for (const match of text.matchAll(/\bignoreError\(([^)]*)\)/g)) {
      // A reason that is not a fixed snake_case literal would be recorded as "unnamed_reason".
      if (!/^'[a-z][a-z0-9_]{0,63}'$/.test(match[1]!.trim())) bad.push(`${relative(SOURCE, file)}: ${match[0]}`);
    }
  }
  assert.deepEqual(bad, []);
});
