/**
 * The texts a channel group may fail with, read from the group's own source: every string literal of
 * its files, and every template literal as a pattern whose interpolations stand for bounded text. A
 * failure message that is none of these was not written by the group (a native or library text).
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const repository = new URL('../../', import.meta.url).pathname;

function sourceFiles(path: string): string[] {
  const full = join(repository, path);
  if (statSync(full).isFile()) return [full];
  return readdirSync(full).flatMap((name) => (name.endsWith('.ts') || statSync(join(full, name)).isDirectory() ? sourceFiles(join(path, name)) : []));
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The literals of a source text: quoted strings exactly, templates with their interpolations apart. */
function literalsOf(source: string, texts: Set<string>, templates: string[][]): void {
  for (const match of source.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g)) {
    const raw = match[1] ?? match[2] ?? '';
    texts.add(raw.replace(/\\(.)/g, '$1'));
  }
  for (const match of source.matchAll(/`((?:[^`\\]|\\.)*)`/g)) {
    const parts = match[1]!.split(/\$\{[^}]*\}/).map((part) => part.replace(/\\(.)/g, '$1'));
    if (parts.length === 1) texts.add(parts[0]!);
    // A template of interpolations alone would allow anything.
    else if (parts.join('').trim().length >= 2) templates.push(parts);
  }
}

export interface FixedMessages {
  allows(message: string): boolean;
}

/**
 * The fixed messages of the sources under `paths` (files or folders, relative to the repository). An
 * interpolation in a template stands for one of the group's own texts or a number, as the group's
 * messages compose them (a label and its rule, a limit).
 */
export function fixedMessagesOf(paths: readonly string[]): FixedMessages {
  const texts = new Set<string>();
  const templates: string[][] = [];
  for (const file of paths.flatMap(sourceFiles)) literalsOf(readFileSync(file, 'utf8'), texts, templates);
  texts.delete('');
  const piece = `(?:${[...texts].sort((a, b) => b.length - a.length).map(escapeForPattern).join('|')}|-?\\d{1,16})`;
  const patterns = templates.map((parts) => new RegExp(`^${parts.map(escapeForPattern).join(piece)}$`));
  return { allows: (message) => texts.has(message) || patterns.some((pattern) => pattern.test(message)) };
}

/** Texts that only a runtime, the operating system or a library writes: never shown to the page. */
export const nativeText =
  /ENOENT|EACCES|EISDIR|ENOTDIR|EEXIST|EPERM|ECONNREFUSED|TypeError|RangeError|SyntaxError|ReferenceError|Cannot read propert|Cannot convert|is not a function|is not iterable|undefined is not|of undefined|of null|Maximum call stack|Unexpected token|\n\s+at |node:internal|file:\/\/|\/tmp\/|\/work\//;
