// Reading Claude Code stream output: a 4 MiB run of recorded-style frames through the stream reader
// against splitting the same text and parsing every line (the work no reader can avoid), and one
// 4 MiB line arriving in 4 KiB reads against the same line in one read (linear, not quadratic). Both
// sides of each comparison are warmed, then alternate round by round; figures are middle samples.
import { ClaudeStreamReader } from '../src/local-ai/adapters/claude-stream-reader.ts';
import { LocalAiTrace } from '../src/local-ai/trace.ts';
import { compareAlternating, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const streamBytes = 4 * 1024 * 1024;
const readBytes = 65_536;

/**
 * Builds newline-delimited JSON: one init frame, then rounds of tool use, tool result and text
 * answer, then one success result. The loop stops within 1,000 characters of the goal, but checks
 * only between rounds, so the total is about 4 MiB rather than exactly that.
 */
function frames(): string {
  const toolUse = (id: number) => ({
    type: 'assistant',
    message: { model: 'claude-sonnet-5-5', content: [{ type: 'tool_use', id: `toolu_${id}`, name: 'Read', input: { file_path: `/work/file-${id}.txt` } }] },
    session_id: 'a4c9f2d0-1111-4c7e-9d62-5b24247578b1',
  });
  const toolResult = (id: number) => ({
    type: 'user',
    message: { role: 'user', content: [{ tool_use_id: `toolu_${id}`, type: 'tool_result', content: `1\t${'line of file text '.repeat(20)}` }] },
  });
  const answer = { type: 'assistant', message: { model: 'claude-sonnet-5-5', content: [{ type: 'text', text: 'Partial answer text. '.repeat(30) }] } };
  const lines: string[] = [JSON.stringify({ type: 'system', subtype: 'init', model: 'claude-sonnet-5-5', claude_code_version: '2.1.353' })];
  let size = lines[0]?.length ?? 0;
  for (let id = 0; size < streamBytes - 1_000; id += 1) {
    for (const frame of [toolUse(id), toolResult(id), answer]) {
      const line = JSON.stringify(frame);
      lines.push(line);
      // The extra one stands for the newline that `join` puts between lines.
      size += line.length + 1;
    }
  }
  lines.push(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'Done.', permission_denials: [] }));
  return `${lines.join('\n')}\n`;
}

function pieces(text: string, size: number): string[] {
  const result: string[] = [];
  for (let offset = 0; offset < text.length; offset += size) result.push(text.slice(offset, offset + size));
  return result;
}

/**
 * A reader keeps state across chunks, so each call builds a new one. The trace discards its
 * events, which keeps log writing out of the timing, and returning the count of `end` calls gives
 * the work a result.
 */
function readWithReader(chunks: readonly string[]): number {
  let ended = 0;
  const trace = new LocalAiTrace(() => undefined);
  const reader = new ClaudeStreamReader({ trace, modelRequested: false, elapsed: () => 1, end: () => (ended += 1) });
  for (const chunk of chunks) reader.readStdout(chunk);
  reader.close(0);
  return ended;
}

function readBaseline(chunks: readonly string[]): number {
  let count = 0;
  for (const line of chunks.join('').split('\n')) {
    // The text ends with a newline, so the split leaves an empty last piece that `JSON.parse`
    // would reject.
    if (line === '') continue;
    JSON.parse(line);
    count += 1;
  }
  return count;
}

const stream = frames();
/**
 * The text is built and cut before timing starts; both sides receive the same 64 KiB chunks, and
 * the baseline pays for joining them.
 */
const chunks = pieces(stream, readBytes);
const { ours: readerMs, baseline: baselineMs } = compareAlternating(() => readWithReader(chunks), () => readBaseline(chunks), { rounds: quickOr(9, 5) });
const streamRatio = readerMs / baselineMs;
console.log(`4 MiB stream: reader ${readerMs.toFixed(1)} ms, split and parse ${baselineMs.toFixed(1)} ms`);
reportMeasure({
  measure: 'Claude stream reader, 4 MiB of frames vs split and JSON.parse',
  target: '<= 2 x',
  value: streamRatio,
  met: streamRatio <= 2,
});

/**
 * Leaving 100 characters for the JSON wrapper and newline keeps the line just under 4 MiB, which
 * makes 1,024 reads of 4 KiB.
 */
const longLine = `${JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'x'.repeat(streamBytes - 100) }] } })}\n`;
const smallReads = pieces(longLine, 4_096);
const { ours: smallMs, baseline: oneMs } = compareAlternating(() => readWithReader(smallReads), () => readWithReader([longLine]), { rounds: quickOr(7, 5) });
/**
 * Rescanning from the start on each of 1,024 reads would cover about 2 GiB of text instead of 4
 * MiB, far beyond the limit of 3.
 */
const growth = smallMs / oneMs;
console.log(`4 MiB line: ${smallReads.length} reads ${smallMs.toFixed(1)} ms, one read ${oneMs.toFixed(1)} ms`);
reportMeasure({
  measure: 'Claude stream reader, one 4 MiB line in 4 KiB reads vs one read',
  target: '<= 3 x (a rescan of the whole buffer per read grows with the square of the line)',
  value: growth,
  met: growth <= 3,
});
