/**
 * Response headers as the Fetch standard's header list gives them when iterated: lower-case names in
 * ascending order, the values of a repeated header joined by ", ", and each `set-cookie` on its own.
 */
export function fetchHeaderList(raw: Readonly<Record<string, string | readonly string[] | undefined>>): Array<[string, string]> {
  const combined = new Map<string, string[]>();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const values = combined.get(key) ?? [];
    if (typeof value === 'string') values.push(value);
    else values.push(...value);
    combined.set(key, values);
  }
  const list: Array<[string, string]> = [];
  for (const name of [...combined.keys()].sort()) {
    const values = combined.get(name)!;
    if (name === 'set-cookie') for (const value of values) list.push([name, value]);
    else list.push([name, values.join(', ')]);
  }
  return list;
}
