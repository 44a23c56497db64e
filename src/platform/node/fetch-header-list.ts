/**
 * Response headers as the Fetch standard's header list gives them when iterated: lower-case names in
 * ascending order, the values of a repeated header joined by ", ", and each `set-cookie` on its own.
 */
export function fetchHeaderList(raw: Readonly<Record<string, string | readonly string[] | undefined>>): Array<[string, string]> {
  const names = Object.keys(raw);
  // A library's record has lower-case names already (undici's has): nothing to merge, only to sort.
  if (names.every((name) => name === name.toLowerCase())) return listOfLowerCaseRecord(raw, names.sort());
  const combined = new Map<string, string[]>();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    collect(combined, name, typeof value === 'string' ? [value] : value);
  }
  return listOf(combined);
}

function listOfLowerCaseRecord(raw: Readonly<Record<string, string | readonly string[] | undefined>>, sortedNames: readonly string[]): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const name of sortedNames) {
    const value = raw[name];
    if (value === undefined) continue;
    if (typeof value === 'string') list.push([name, value]);
    else if (name === 'set-cookie') for (const each of value) list.push([name, each]);
    else list.push([name, value.join(', ')]);
  }
  return list;
}

/**
 * The same list from headers exactly as received, name and value alternating. A library's merged
 * header record may keep only the first of a repeated `content-type`, `etag` or `location`; the
 * received pairs keep every value.
 */
export function fetchHeaderListOfPairs(rawPairs: readonly string[]): Array<[string, string]> {
  const combined = new Map<string, string[]>();
  for (let index = 0; index + 1 < rawPairs.length; index += 2) collect(combined, rawPairs[index]!, [rawPairs[index + 1]!]);
  return listOf(combined);
}

function collect(combined: Map<string, string[]>, name: string, values: readonly string[]): void {
  const key = name.toLowerCase();
  const known = combined.get(key);
  if (known === undefined) combined.set(key, [...values]);
  else known.push(...values);
}

function listOf(combined: ReadonlyMap<string, readonly string[]>): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const name of [...combined.keys()].sort()) {
    const values = combined.get(name)!;
    if (name === 'set-cookie') for (const value of values) list.push([name, value]);
    else list.push([name, values.join(', ')]);
  }
  return list;
}
