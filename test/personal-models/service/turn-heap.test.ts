/*
 * Runs many turns in a child process against a fake provider and a loopback service, then compares
 * the two heap figures the child prints. The servers stay in this process, so their memory is not
 * part of the figures.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { FakeProvider, sendEventStream } from '../fixtures/fake-provider.ts';
import { chatCompletionFrames } from '../fixtures/provider-streams.ts';
import { LoopbackPersonalModelService } from '../../services/personal-model-service.ts';

const RUNNER = fileURLToPath(new URL('../fixtures/turn-heap-run.ts', import.meta.url));
const ACCESS_TOKEN = 'syt_heap_token_7781';
const MiB = 1024 * 1024;

describe('memory of a long activation', () => {
  it('5,000 personal-model turns in one activation grow the heap by less than 4 MiB', { timeout: 240_000 }, async (t) => {
    const provider = await FakeProvider.start((_, res) => sendEventStream(res, chatCompletionFrames({ text: ['ok'] })));
    const loopback = await LoopbackPersonalModelService.start();
    loopback.addLogin(ACCESS_TOKEN, '@heap:ostrel.test');
    // The fixtures keep what they saw; emptied as the run goes, so only the service is measured.
    const trim = setInterval(() => {
      // Setting length to 0 empties the arrays in place, so the fixtures go on using the same
      // ones.
      provider.requests.length = 0;
      loopback.requests.length = 0;
      loopback.messages.length = 0;
    }, 200);
    try {
      const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', RUNNER, loopback.origin, provider.baseUrl, ACCESS_TOKEN, '5000', '500'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // 'close' comes after the output streams have ended, unlike 'exit', so stdout is complete
      // when it is parsed.
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(status, 0, stderr.slice(-2_000));
      const { before, after } = JSON.parse(stdout.trim()) as { before: number; after: number };
      const growth = after - before;
      t.diagnostic(`heap growth over 4,500 turns: ${(growth / MiB).toFixed(2)} MiB`);
      // Spread over 4,500 turns, 4 MiB is about 932 bytes a turn, so keeping even 1 KiB for each
      // turn would fail.
      assert.ok(growth < 4 * MiB, `the heap grew by ${(growth / MiB).toFixed(2)} MiB over 4,500 turns`);
    } finally {
      // A running interval would keep the test process alive.
      clearInterval(trim);
      await loopback.close();
      await provider.close();
    }
  });
});
