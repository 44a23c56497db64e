/** The JSON values of the non-blank lines of line-delimited agent output; other lines are skipped. */
export function jsonLines(output: string): unknown[] {
  const values: unknown[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // Agents interleave plain progress text with their JSON events.
    }
  }
  return values;
}
