/*
 * Exercises the sink that filters diagnostic records and appends them as JSON lines to a log file,
 * within limits on line size, pending writes, file size and age. Calling the sink only queues a
 * record, so the tests await idle() before they read the files. Most tests work in a new directory
 * below one temporary root, which is removed at the end. Injected clocks, file systems and warning
 * outputs let them shift time, hold writes back or make an operation fail.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLocalAiDiagnosticSink,
  currentLogFileName,
  diagnosticsWarning,
  nodeDiagnosticsLogFileSystem,
  previousLogFileName,
} from '../../src/local-ai/diagnostics-log.ts';
import type { DiagnosticsLogFileSystem } from '../../src/local-ai/diagnostics-log.ts';
import { safeLocalAiDiagnosticFields, timingKeys } from '../../src/local-ai/diagnostic-fields.ts';

const root = mkdtempSync(join(tmpdir(), 'ostrel-diagnostics-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
let directoryCount = 0;
/**
 * The path is two levels deep and neither level exists yet, so the sink has to create the parent
 * as well.
 */
const freshDirectory = (): string => join(root, `logs-${(directoryCount += 1)}`, 'logs');

const hour = 3_600_000;
const day = 24 * hour;

/**
 * Starts at the real time by default, because files get their modification times from the system
 * and the sink compares those with this clock.
 */
function controllableClock(start = Date.now()) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** Every field passes the filter, but together they take more than 4,096 bytes. */
function oversizedRecord(): Record<string, unknown> {
  // 128 words of 7 letters and 127 commas give 1,023 characters, which the filter still accepts.
  const record: Record<string, unknown> = { event: 'long', error_detail: Array.from({ length: 128 }, () => 'timeout').join(',') };
  for (const key of ['task_id', 'request_id', 'diagnostic_id']) record[key] = 'a'.repeat(128);
  for (const key of ['model_fingerprint', 'cli_fingerprint']) record[key] = 'f'.repeat(64);
  const counts = `${timingKeys.join(' ')} stdout_bytes stderr_bytes prompt_bytes history_bytes reply_bytes model_count agent_count
    attachment_count tool_call_count tool_error_count event_count item_count item_sequence reasoning_count command_execution_count
    mcp_tool_call_count web_search_count agent_message_count file_change_count context_compaction_count other_item_count retry_count
    provider_error_count retry_attempt model_response_count invalid_protocol_lines pending_rpc_count elapsed_ms duration_ms attempt
    deadline_remaining_ms local_attachment_count permission_denial_count max_retries retry_delay_ms waited_ms retry_wait_ms`;
  // The key list spans several source lines, so it is split on any whitespace, line breaks
  // included. The value is at the edge of the accepted range: one more would be dropped and the
  // record would shrink.
  for (const key of counts.split(/\s+/)) record[key] = 86_400_000;
  const flags = `app_server_reused thread_resumed proxy_environment_configured error_detail_available error_message_present
    error_additional_details_present error_info_present provider_error_present provider_message_present provider_details_present
    provider_info_present previous_terminal_error_present terminal_error_previously_reported stderr_truncated process_alive`;
  // Written as JSON, false takes one byte more than true.
  for (const key of flags.split(/\s+/)) record[key] = false;
  Object.assign(record, {
    codex_error_kind: 'response_stream_connection_failed',
    retry_category: 'cloud_credential_error',
    result_subtype: 'error_max_structured_output_retries',
    connection_failure_reason: 'connection_disposed',
    attachment_reason: 'authorization_failed',
    codex_end_trigger: 'protocol_response',
    process_failure_reason: 'unsafe_shell_input',
    codex_item_kind: 'context_compaction',
    codex_finish_reason: 'invalid_response',
    settings_failure_code: 'storage_unavailable',
    error_selection: 'previous_terminal',
    spawn_error_code: 'ERR_INVALID_ARG_VALUE',
    cli_version: '1234.1234.1234',
    app_server_version: '1234.1234.1234',
    exit_code: -86_400_000,
    rpc_error_code: -86_400_000,
  });
  return record;
}

/**
 * A missing file reads as no lines, so a test can compare contents without checking for the file
 * first. The newline after the last record leaves an empty string, which is filtered out; any
 * other line that is not JSON fails the test.
 */
function lines(directory: string, name = currentLogFileName): Record<string, unknown>[] {
  const path = join(directory, name);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('createLocalAiDiagnosticSink', () => {
  it('writes one allow-listed line per record, in order, with the fixed trailer', async () => {
    const directory = freshDirectory();
    // Months count from 0 in Date.UTC, so this is 2 January and gives the timestamp expected
    // below.
    const clock = controllableClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
    const sink = createLocalAiDiagnosticSink(directory, '1.2.3', { clock });
    sink({ attempt: 1, prompt: 'secret prompt', diagnostic_id: 'abc', event: 'delivery_attempt', elapsed_ms: 4 });
    // Capitals and a hyphen do not fit an event name. The line is still written, with the event
    // replaced by 'unknown', and the same goes for the empty record that follows.
    sink({ event: 'Task-Failed' });
    sink({});
    await sink.idle();
    const written = lines(directory);
    // Entries are compared to fix the order too: the caller's fields as given, without the prompt,
    // then the trailer.
    assert.deepEqual(Object.entries(written[0] ?? {}), [
      ['attempt', 1],
      ['diagnostic_id', 'abc'],
      ['elapsed_ms', 4],
      ['event', 'delivery_attempt'],
      ['timestamp', '2025-01-02T03:04:05.678Z'],
      ['client_version', '1.2.3'],
      ['trace_revision', 6],
      ['platform', process.platform],
      ['arch', process.arch],
    ]);
    assert.deepEqual(
      written.map((line) => line.event),
      ['delivery_attempt', 'unknown', 'unknown'],
    );
    // Windows does not keep these permission bits. Elsewhere the mask strips the file type from
    // the mode, leaving access for the owner alone.
    if (process.platform !== 'win32') {
      assert.equal(statSync(directory).mode & 0o777, 0o700);
      assert.equal(statSync(join(directory, currentLogFileName)).mode & 0o777, 0o600);
    }
  });

  it('writes "unknown" for a malformed client version', async () => {
    const directory = freshDirectory();
    const sink = createLocalAiDiagnosticSink(directory, '1.2.3-beta');
    sink({ event: 'queued' });
    await sink.idle();
    assert.equal(lines(directory)[0]?.client_version, 'unknown');
  });

  it('drops a line over 4,096 bytes and records beyond 128 pending writes', async () => {
    const directory = freshDirectory();
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolve function when
    // it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated: DiagnosticsLogFileSystem = {
      ...nodeDiagnosticsLogFileSystem,
      // Holding back the appends keeps the queue from draining, so the records logged below pile
      // up as pending.
      appendFile: async (...args) => {
        await gate;
        return nodeDiagnosticsLogFileSystem.appendFile(...args);
      },
    };
    const sink = createLocalAiDiagnosticSink(directory, '1.0.0', { fileSystem: gated });
    const oversized = oversizedRecord();
    // Makes sure of the precondition: the record is too long even after filtering and before the
    // trailer is added, so its absence is due to its size.
    assert.equal(JSON.stringify(safeLocalAiDiagnosticFields(oversized)).length > 4_096, true);
    sink(oversized);
    // Attempts 1 to 128 are written and 129 to 200 are dropped. Attempt 128 getting through also
    // shows that the oversized record took up no place in the queue.
    for (let index = 1; index <= 200; index += 1) sink({ event: 'queued', attempt: index });
    release();
    await sink.idle();
    const written = lines(directory);
    assert.equal(written.length, 128);
    assert.equal(written[0]?.event, 'queued');
    assert.equal(written.at(-1)?.attempt, 128);
    // Once the queue drained, records are accepted again.
    sink({ event: 'queued', attempt: 999 });
    await sink.idle();
    assert.equal(lines(directory).at(-1)?.attempt, 999);
  });

  it('keeps room beyond the 128 pending lines for start and outcome events, bounded too', async () => {
    const directory = freshDirectory();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated: DiagnosticsLogFileSystem = {
      ...nodeDiagnosticsLogFileSystem,
      appendFile: async (...args) => {
        await gate;
        return nodeDiagnosticsLogFileSystem.appendFile(...args);
      },
    };
    const sink = createLocalAiDiagnosticSink(directory, '1.0.0', { fileSystem: gated });
    sink({ event: 'cli_started', attempt: 1 });
    // With cli_started already pending, 127 of these fill the ordinary limit of 128 and the other
    // 373 are dropped.
    for (let index = 1; index <= 500; index += 1) sink({ event: 'agent_permission_denied', attempt: index });
    sink({ event: 'result_received', attempt: 1 });
    sink({ event: 'process_closed', attempt: 1 });
    // A flood of outcome events still stops at the reserve.
    for (let index = 1; index <= 500; index += 1) sink({ event: 'task_finished', attempt: index });
    release();
    await sink.idle();
    const written = lines(directory);
    const named = (name: string) => written.filter((line) => line.event === name).length;
    // The first 128 places hold 1 start and 127 denials. The reserve adds 128 more: 1 result, 1
    // close and 126 finished tasks, which makes 256 in total.
    assert.deepEqual(
      ['cli_started', 'agent_permission_denied', 'result_received', 'process_closed', 'task_finished'].map(named),
      [1, 127, 1, 1, 126],
    );
    assert.equal(written.length, 256);
  });

  // Lines logged together can be pending at the same time, so the size limit has to hold for each
  // line within a burst as well as between separate writes.
  for (const burst of [false, true]) {
    it(`rotates the current file before it would pass 1 MiB (${burst ? 'lines logged together' : 'one line at a time'})`, async () => {
      const directory = freshDirectory();
      const sink = createLocalAiDiagnosticSink(directory, '1.0.0');
      sink({ event: 'fits' });
      await sink.idle();
      // Measures one 'fits' line. A later one has the same size, since the timestamp has a fixed
      // width and the other fields do not change.
      const lineBytes = statSync(join(directory, currentLogFileName)).size;
      writeFileSync(join(directory, previousLogFileName), 'old previous\n');
      // The filler and its newline leave exactly lineBytes free, so 'fits' brings the file to
      // 1,048,576 bytes and 'rotates' is the first line that would pass it. The file grows behind
      // the sink's back, so a count of the sink's own bytes would not be enough.
      writeFileSync(join(directory, currentLogFileName), `${'x'.repeat(1_048_576 - lineBytes - 1)}\n`);
      for (const event of ['fits', 'rotates', 'follows']) {
        sink({ event });
        if (!burst) await sink.idle();
      }
      await sink.idle();
      assert.deepEqual(
        lines(directory).map((line) => line.event),
        ['rotates', 'follows'],
      );
      const previous = readFileSync(join(directory, previousLogFileName), 'utf8');
      // A file of exactly 1 MiB is allowed, and the earlier 'old previous' content has been
      // replaced, not extended.
      assert.equal(previous.length, 1_048_576);
      assert.equal((JSON.parse(previous.trimEnd().split('\n').at(-1) ?? '') as { event: string }).event, 'fits');
    });
  }

  it('deletes files older than a week, checking at most once an hour', async () => {
    const directory = freshDirectory();
    const clock = controllableClock();
    const sink = createLocalAiDiagnosticSink(directory, '1.0.0', { clock });
    sink({ event: 'first' });
    await sink.idle();
    // Eight days is past the one-week limit, so both files are due for deletion as soon as a check
    // runs.
    const stale = new Date(clock.now() - 8 * day);
    writeFileSync(join(directory, previousLogFileName), 'previous\n');
    utimesSync(join(directory, previousLogFileName), stale, stale);
    utimesSync(join(directory, currentLogFileName), stale, stale);
    // One millisecond short of an hour after the first check, no new check is due. Both stale
    // files survive, and the line is appended to the existing one, which makes two.
    clock.advance(hour - 1);
    sink({ event: 'not_checked' });
    await sink.idle();
    assert.equal(lines(directory).length, 2);
    assert.ok(existsSync(join(directory, previousLogFileName)));
    // The append has just renewed the modification time, so the file has to be made stale again
    // before the check.
    utimesSync(join(directory, currentLogFileName), stale, stale);
    // This completes the hour. The check runs before the write, so the new file holds only the
    // line that triggered it.
    clock.advance(1);
    sink({ event: 'checked' });
    await sink.idle();
    assert.deepEqual(
      lines(directory).map((line) => line.event),
      ['checked'],
    );
    assert.ok(!existsSync(join(directory, previousLogFileName)));
  });

  it('keeps files of exactly a week and the first write always checks', async () => {
    const directory = freshDirectory();
    const clock = controllableClock();
    const early = createLocalAiDiagnosticSink(directory, '1.0.0', { clock });
    early({ event: 'first' });
    await early.idle();
    const modified = statSync(join(directory, currentLogFileName)).mtimeMs;
    // A new sink has no earlier check to wait for, so its first write looks at the age. That age
    // is exactly seven days here, and the file stays.
    const atLimit = createLocalAiDiagnosticSink(directory, '1.0.0', { clock: { now: () => modified + 7 * day } });
    atLimit({ event: 'second' });
    await atLimit.idle();
    assert.equal(lines(directory).length, 2);
    // The second write renewed the modification time, so the clock is set from the present: a week
    // and an hour ahead puts the file past the limit.
    const past = createLocalAiDiagnosticSink(directory, '1.0.0', { clock: { now: () => Date.now() + 7 * day + hour } });
    past({ event: 'third' });
    await past.idle();
    assert.deepEqual(
      lines(directory).map((line) => line.event),
      ['third'],
    );
  });

  it('creates the directory again when it vanished while the sink was running', async () => {
    const directory = freshDirectory();
    const warnings: string[] = [];
    const sink = createLocalAiDiagnosticSink(directory, '1.0.0', { warn: (line) => warnings.push(line) });
    sink({ event: 'first' });
    await sink.idle();
    // The sink has already created this directory once, so remembering that would make the next
    // append fail.
    rmSync(directory, { recursive: true });
    sink({ event: 'second' });
    await sink.idle();
    assert.deepEqual(
      lines(directory).map((line) => line.event),
      ['second'],
    );
    // The recovery counts as a normal write, so nothing is reported.
    assert.deepEqual(warnings, []);
  });

  it('warns once when the directory cannot be written and never fails the caller', async () => {
    // A regular file in place of the parent directory makes creating 'logs' fail whatever rights
    // the test user has.
    const blocker = join(root, 'not-a-directory');
    writeFileSync(blocker, '');
    const warnings: string[] = [];
    const sink = createLocalAiDiagnosticSink(join(blocker, 'logs'), '1.0.0', { warn: (line) => warnings.push(line) });
    // Each call returns undefined although no write can succeed. Five failures lead to a single
    // warning.
    for (let index = 0; index < 5; index += 1) assert.equal(sink({ event: 'queued' }), undefined);
    await sink.idle();
    assert.deepEqual(warnings, [diagnosticsWarning]);
  });

  it('survives a clock, a warning output and file operations that throw', async () => {
    const throwing = createLocalAiDiagnosticSink(freshDirectory(), '1.0.0', {
      clock: {
        // The error must stay inside the sink even if the clock is read during the call itself.
        now: () => {
          throw new Error('clock');
        },
      },
    });
    assert.doesNotThrow(() => throwing({ event: 'queued' }));
    const broken: DiagnosticsLogFileSystem = {
      ...nodeDiagnosticsLogFileSystem,
      // Throws directly instead of returning a rejected promise, so handling rejections alone
      // would not catch it.
      appendFile: () => {
        throw new Error('sync failure');
      },
    };
    const sink = createLocalAiDiagnosticSink(freshDirectory(), '1.0.0', {
      fileSystem: broken,
      warn: () => {
        throw new Error('closed console');
      },
    });
    sink({ event: 'queued' });
    sink({ event: 'queued' });
    // There is nothing to compare here: the test passes when idle() still resolves after both the
    // write and the warning about it have thrown.
    await sink.idle();
  });
});
