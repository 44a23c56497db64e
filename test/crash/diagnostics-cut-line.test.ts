import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createLocalAiDiagnosticSink, currentLogFileName } from '../../src/local-ai/diagnostics-log.ts';

// A writer killed inside an append leaves the log's last line cut; the next session's lines must
// start on a line of their own, or its first record is glued to the cut one and lost with it.
test('a line cut by a killed writer stays one unreadable line; the next records start after it', async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-diagnostics-cut-'));
  try {
    const path = join(directory, currentLogFileName);
    for (const [before, cut] of [
      ['{"event":"task_started"}\n{"event":"task_sta', true],
      ['{"event":"task_started"}\n', false],
    ] as const) {
      writeFileSync(path, before, { mode: 0o600 });
      const sink = createLocalAiDiagnosticSink(directory, '2.1.0', { warn: () => undefined });
      sink({ event: 'task_finished' });
      sink({ event: 'task_failed' });
      await sink.idle();
      const lines = readFileSync(path, 'utf8').split('\n');
      assert.equal(lines.pop(), '');
      const records = lines.flatMap((line) => {
        try {
          return [(JSON.parse(line) as { event: string }).event];
        } catch {
          return [];
        }
      });
      assert.deepEqual(records, ['task_started', 'task_finished', 'task_failed']);
      assert.equal(lines.length, cut ? 4 : 3, 'only the cut line is unreadable, and nothing is added to a whole one');
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
