/*
 * These tests drive prepareTaskAttachments against a loopback media service and a real temporary
 * directory, and call the smaller rules behind it directly. In the usual path describeObject
 * stores an object, taskWith wraps its description in a task, and prepare runs it with a manual
 * clock and a recording trace. The tests then inspect the returned task, the events and what is
 * left on disk. The media service and the root directory are shared, so a directory or queued
 * fault left behind by one test can break a later one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, writeFile, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LocalAiAttachmentError } from '../../../src/agent-common/errors.ts';
import type { LocalAiAgentId, LocalAiTask } from '../../../src/local-ai/task.ts';
import { LocalAiTrace } from '../../../src/local-ai/trace.ts';
import { cleanAttachmentName, localAttachmentFileName } from '../../../src/local-ai/tasks/attachment-files.ts';
import { attachmentFailure, prepareTaskAttachments, taskAttachments, validTicket } from '../../../src/local-ai/tasks/task-attachments.ts';
import { ObjectMediaTransferError } from '../../../src/object-transfer/object-media-transfer.ts';
import { createUndiciMediaFetcher } from '../../../src/media/media-fetcher.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { LoopbackMediaService } from '../../media/loopback-media-service.ts';

/**
 * Notes each requested wait before passing it on, so a test can see that a sleep has begun and
 * only then advance the clock.
 */
class SleepRecordingClock extends ManualClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms, signal);
  }
}

/**
 * Polls in real time, every 2 ms for up to 10 seconds. It must not depend on the manual clock,
 * which stands still until a test moves it.
 */
async function until(predicate: () => boolean): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > 10_000) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const base = '/_ostrel/client/plovic/desktop-runtime/v1';
const fetcher = createUndiciMediaFetcher();
const MiB = 1024 * 1024;

let media: LoopbackMediaService;
let root: string;
before(async () => {
  media = await LoopbackMediaService.start({ token: 'dvt_device' });
  root = await mkdtemp(join(tmpdir(), 'ostrel-attachment-tests-'));
});
after(async () => {
  await media.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Stores the bytes in the media service and returns a matching description. Size and hash come
 * from the same bytes, so a test that wants a mismatch overrides a field afterwards. The download
 * URL is relative and names the task, so it fits only a task whose id equals `taskId`.
 */
function describeObject(id: string, bytes: Buffer, mimeType: string, name = `${id}.bin`, taskId = 't1'): Record<string, unknown> {
  media.putObject(id, bytes, mimeType);
  return { id, name, mime_type: mimeType, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), download_url: `${base}/tasks/${taskId}/attachments/${id}` };
}

/**
 * The cast lets tests pass malformed attachments, and `extra` is spread last so that it can
 * replace a default.
 */
function taskWith(agentId: LocalAiAgentId, attachments: unknown, extra: Record<string, unknown> = {}): LocalAiTask {
  return { task_id: 't1', request_id: 'r1', agent_id: agentId, message: 'see attached', attachments, ...extra } as LocalAiTask;
}

/**
 * The array is filled while the work is still running, so a test can wait for a certain event in
 * it.
 */
function recordingTrace(): { trace: LocalAiTrace; events: Array<Record<string, unknown>> } {
  const events: Array<Record<string, unknown>> = [];
  return { trace: new LocalAiTrace((record) => events.push(record)), events };
}

/**
 * Returns the events together with the prepared task, so they are out of reach until the promise
 * resolves and lost when it rejects. Tests that need them earlier, or another fetcher or root,
 * call prepareTaskAttachments themselves.
 */
async function prepare(task: LocalAiTask, clock = new ManualClock(), signal = new AbortController().signal) {
  const { trace, events } = recordingTrace();
  const runtime = { serverUrl: media.origin, deviceToken: media.token };
  const prepared = await prepareTaskAttachments(fetcher, runtime, task, signal, trace, { clock, temporaryRoot: root });
  return { ...prepared, events };
}

/**
 * Reduces the events to pairs of sequence and reason; the sequence counts attachments from 1.
 */
const skipped = (events: Array<Record<string, unknown>>): unknown[] =>
  events.filter((event) => event.event === 'attachment_local_skipped').map((event) => [event.attachment_sequence, event.attachment_reason]);

describe('which agents get local copies', () => {
  test('OpenClaw none, Hermes images only, Codex and Claude Code every type; references for all', async () => {
    // The upper-case letters in the type are deliberate: Hermes must still recognize the photo as
    // an image.
    const photo = describeObject('photo', Buffer.from('png bytes'), 'image/PNG', 'photo.png');
    const notes = describeObject('notes', Buffer.from('text'), 'text/plain', 'notes.txt');
    // Each row holds the agent, the number of local copies and the expected skips. Hermes copies
    // the photo and skips attachment 2, the text file.
    const expectations: Array<[LocalAiAgentId, number, unknown[]]> = [
      ['openclaw', 0, [[1, 'not_needed'], [2, 'not_needed']]],
      ['hermes', 1, [[2, 'not_needed']]],
      ['codex', 2, []],
      ['claude-code', 2, []],
    ];
    for (const [agentId, copies, skips] of expectations) {
      // The incoming task already carries a local path. It must be replaced by the copies made
      // here: OpenClaw ends with 0 paths, and for the others the first path is the photo.
      const prepared = await prepare(taskWith(agentId, [photo, notes], { local_file_paths: [{ name: 'x', path: '/etc/passwd', mimeType: 'text/plain' }] }));
      try {
        assert.equal(prepared.task.attachment_references?.length, 2, agentId);
        assert.equal(prepared.task.local_file_paths?.length, copies, agentId);
        assert.deepEqual(skipped(prepared.events), skips, agentId);
        // A working directory is named only when something was copied into it.
        assert.equal(prepared.task.local_working_directory === undefined, copies === 0);
        assert.deepEqual(Object.keys(prepared.task.attachment_references![0]!), ['id', 'name', 'mimeType', 'size', 'sha256', 'url', 'expiresTs']);
        if (copies > 0) {
          const file = prepared.task.local_file_paths![0]!;
          assert.equal(await readFile(file.path, 'utf8'), 'png bytes');
          // The mask drops the file type bits and leaves the permissions: the copy and its
          // directory are open to their owner alone.
          assert.equal((await stat(file.path)).mode & 0o777, 0o600);
          assert.equal((await stat(prepared.task.local_working_directory!)).mode & 0o777, 0o700);
          assert.ok(basename(prepared.task.local_working_directory!).startsWith('ostrel-agent-files-'));
          // The text file copied for Codex and Claude Code must not show up among the images.
          assert.deepEqual(prepared.task.local_image_paths, [file.path]);
        }
      } finally {
        await prepared.cleanup();
      }
    }
    assert.deepEqual(await readdir(root), []);
  });

  test('two attachments of 40 MiB for Codex: the first copied, the second skipped with size_limit', async () => {
    // One file of 40 MiB is accepted, but the second would bring the total to 80 MiB. It loses its
    // local copy and keeps its reference.
    const big = Buffer.alloc(40 * MiB, 1);
    const first = describeObject('big1', big, 'application/zip');
    const second = describeObject('big2', big, 'application/zip');
    const prepared = await prepare(taskWith('codex', [first, second]));
    try {
      assert.equal(prepared.task.local_file_paths?.length, 1);
      assert.deepEqual(skipped(prepared.events), [[2, 'size_limit']]);
      assert.equal(prepared.task.attachment_references?.length, 2);
    } finally {
      await prepared.cleanup();
    }
  });

  test('a download that keeps failing, or a directory that cannot be made, leaves the attachment reachable by URL only', async () => {
    const doc = describeObject('doc', Buffer.from('document'), 'application/pdf');
    // Four failures cover the first attempt and the three retries that follow the waits.
    media.objectFaults.push({ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
    const clock = new SleepRecordingClock();
    let settled = false;
    const pending = prepare(taskWith('claude-code', [doc], { task_id: 't1' }), clock).finally(() => (settled = true));
    // The transfer waits 1, 2 and 4 s between its attempts.
    for (const wait of [1_000, 2_000, 4_000]) {
      // The attempt before each wait is a real request of unknown length, so the clock may move
      // only once the wait has been asked for.
      await until(() => clock.sleeps.includes(wait));
      clock.advance(wait);
    }
    await until(() => settled);
    const failed = await pending;
    // Unused faults would otherwise hit the object requests of later tests.
    media.objectFaults.length = 0;
    assert.deepEqual(skipped(failed.events), [[1, 'download_failed']]);
    // The list has to exist and be empty; a missing one would give undefined and fail here.
    assert.equal(failed.task.local_file_paths?.length, 0);
    await failed.cleanup();

    // A file where the temporary directory should go.
    const locked = join(root, 'not-a-directory');
    await writeFile(locked, '');
    const { trace, events } = recordingTrace();
    const prepared = await prepareTaskAttachments(fetcher, { serverUrl: media.origin, deviceToken: media.token }, taskWith('claude-code', [doc]), new AbortController().signal, trace, {
      clock: new ManualClock(),
      temporaryRoot: locked,
    });
    assert.deepEqual(skipped(events), [[1, 'local_io_failed']]);
    assert.equal(prepared.task.attachment_references?.length, 1);
    await rm(locked, { recursive: true, force: true });
  });
  test('copies that outlast the 30-second budget are dropped; later ones are skipped with time_limit', async () => {
    const first = describeObject('slow1', Buffer.from('one'), 'text/plain');
    const second = describeObject('slow2', Buffer.from('two'), 'text/plain');
    // Object requests stall until they are cancelled; tickets pass.
    const stalling: typeof fetcher = (url, init) =>
      url.includes('/objects/')
        ? new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true }))
        : fetcher(url, init);
    const clock = new SleepRecordingClock();
    const { trace, events } = recordingTrace();
    let settled = false;
    const pending = prepareTaskAttachments(stalling, { serverUrl: media.origin, deviceToken: media.token }, taskWith('codex', [first, second]), new AbortController().signal, trace, {
      clock,
      temporaryRoot: root,
    }).finally(() => (settled = true));
    // The second ticket has been granted by now, so what remains is copying. The 20 ms of real
    // time that follow let the first object request start before the budget runs out.
    await until(() => events.some((event) => event.event === 'attachment_authorized' && event.attachment_sequence === 2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(30_000);
    await until(() => settled);
    const prepared = await pending;
    // The copy that was cut off and the one behind it get the same reason, and neither fails the
    // task.
    assert.deepEqual(skipped(events), [[1, 'time_limit'], [2, 'time_limit']]);
    assert.equal(prepared.task.local_file_paths?.length, 0);
    assert.equal(prepared.task.attachment_references?.length, 2);
    await prepared.cleanup();
    assert.deepEqual(await readdir(root), []);
  });
});

describe('authorization', () => {
  test('a ticket close to its expiry is renewed before the prompt is built', async () => {
    const clock = new ManualClock();
    const doc = describeObject('soon', Buffer.from('soon'), 'text/plain');
    // The queued ticket has 20 seconds left, less than the 30 the last assertion demands, so it
    // has to be requested again. Its size matches the four bytes of "soon", which leaves the
    // expiry as the only thing wrong with it.
    media.ticketAnswers.push({ json: { url: `${media.origin}/objects/soon?signature=old`, expires_ts: clock.now() + 20_000, size_bytes: 4 } });
    const prepared = await prepare(taskWith('openclaw', [doc]), clock);
    const reference = prepared.task.attachment_references![0]!;
    assert.doesNotMatch(reference.url, /signature=old/);
    assert.ok(reference.expiresTs - clock.now() > 30_000);
  });

  test('a foreign or malformed download URL fails before any later ticket is requested', async () => {
    const good = describeObject('good', Buffer.from('g'), 'text/plain');
    // The four variants are another origin, a query, another task's path and a fragment. The bad
    // entry comes first, so an unchanged request count means that no ticket was requested for the
    // good one either.
    for (const url of [`http://127.0.0.2:1${base}/tasks/t1/attachments/bad`, `${base}/tasks/t1/attachments/bad?x=1`, `${base}/tasks/t2/attachments/bad`, `${base}/tasks/t1/attachments/bad#f`]) {
      const before = media.requests.length;
      await assert.rejects(
        prepare(taskWith('codex', [{ ...good, id: 'bad', download_url: url }, good])),
        (error: unknown) => error instanceof LocalAiAttachmentError && error.summary === '附件下载授权无效，请重试或重新上传。' && error.code === 'invalid_response',
      );
      assert.equal(media.requests.length, before, url);
    }
  });

  test('an integrity mismatch fails the task and removes the directory', async () => {
    // 64 letters F are a well-formed hash, so the description is accepted and the mismatch appears
    // only when the bytes are checked. Unlike a failed download, this fails the whole task instead
    // of skipping the copy.
    const doc = { ...describeObject('bent', Buffer.from('bytes'), 'text/plain'), sha256: 'F'.repeat(64) };
    await assert.rejects(prepare(taskWith('codex', [doc])), (error: unknown) => error instanceof LocalAiAttachmentError && error.summary === '附件完整性校验失败，请重新上传。');
    assert.deepEqual(await readdir(root), []);
  });

  test('a cancelled task fails with its cancellation', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    controller.abort(reason);
    // The rejection must be the very object given to abort, not a LocalAiAttachmentError wrapped
    // around it.
    await assert.rejects(prepare(taskWith('codex', [describeObject('c', Buffer.from('c'), 'text/plain')]), new ManualClock(), controller.signal), (error) => error === reason);
  });
});

describe('attachment rules', () => {
  test('the list and its descriptions', () => {
    assert.deepEqual(taskAttachments({}), []);
    // Returns a function because assert.throws has to make the call itself.
    const list = (value: unknown) => () => taskAttachments({ attachments: value });
    const description = { id: 'a', name: 'n', mime_type: 'text/plain', size: 1, download_url: '/x' };
    assert.throws(list({}), { summary: '收到的附件清单无效，请重新上传附件。', code: 'invalid_request' });
    // Nine entries are refused as a list, with the list's own message, although each description
    // is valid.
    assert.throws(list(Array.from({ length: 9 }, () => description)), { summary: '收到的附件清单无效，请重新上传附件。' });
    // Each case spoils one field of a valid description, so the error can come only from that
    // field. The size 1,048,576,001 is one byte more than 1,000 MiB.
    for (const broken of [{ id: 'a b' }, { size: 0 }, { size: 1_048_576_001 }, { size: 1.5 }, { sha256: 'xyz' }, { name: 'n'.repeat(513) }, { mime_type: 7 }, { download_url: null }]) {
      assert.throws(list([{ ...description, ...broken }]), { summary: '收到的附件信息无效，请重新上传附件。', code: 'invalid_request' }, JSON.stringify(broken));
    }
    // The hash is lowered to match the lower-case hex that a digest produces; comparing the text
    // as received would reject a correct file.
    assert.equal(taskAttachments({ attachments: [{ ...description, sha256: 'A'.repeat(64) }] })[0]!.sha256, 'a'.repeat(64));
  });

  test('tickets need an expiry in the future and the announced size', () => {
    const now = 1_000;
    const ticket = { url: 'u', mimeType: 'x' };
    assert.throws(() => validTicket(ticket, { size: 1 }, now), { reason: 'invalid_metadata', message: '附件授权到期时间无效' });
    // An expiry equal to the current time already counts as expired; one millisecond more is
    // enough in the last case.
    assert.throws(() => validTicket({ ...ticket, expiresTs: now }, { size: 1 }, now), { reason: 'expired' });
    assert.throws(() => validTicket({ ...ticket, expiresTs: now + 1, sizeBytes: 2 }, { size: 1 }, now), { reason: 'integrity_failed', message: '附件大小不一致' });
    assert.equal(validTicket({ ...ticket, expiresTs: now + 1, sizeBytes: 1 }, { size: 1 }, now).expiresTs, now + 1);
  });

  test('errors map to their summaries and codes', () => {
    // Each row holds the error, the summary, the code and the HTTP status to be reported. 401 and
    // 403 share a summary but differ in code. The 503 of a failed download is not passed on, and
    // an ordinary TypeError from fetch is treated as a network problem.
    const cases: Array<[unknown, string, string, number | undefined]> = [
      [new ObjectMediaTransferError('x', 'expired', 410), '附件已到期，请重新上传后再试。', 'invalid_request', 410],
      [new ObjectMediaTransferError('x', 'authorization_failed', 401), '附件不可访问，请检查附件访问权限或重新上传。', 'auth_required', 401],
      [new ObjectMediaTransferError('x', 'authorization_failed', 403), '附件不可访问，请检查附件访问权限或重新上传。', 'permission_denied', 403],
      [new ObjectMediaTransferError('x', 'integrity_failed'), '附件完整性校验失败，请重新上传。', 'invalid_response', undefined],
      [new ObjectMediaTransferError('x', 'invalid_metadata'), '附件下载授权无效，请重试或重新上传。', 'invalid_response', undefined],
      [new ObjectMediaTransferError('x', 'download_failed', 503), '无法获取附件下载授权，请检查执行客户端的网络后重试。', 'network_error', undefined],
      [new TypeError('fetch failed'), '无法获取附件下载授权，请检查执行客户端的网络后重试。', 'network_error', undefined],
    ];
    for (const [error, summary, code, status] of cases) {
      const mapped = attachmentFailure(error);
      assert.deepEqual([mapped.summary, mapped.code, mapped.stage, mapped.httpStatus], [summary, code, 'initialize', status]);
    }
  });

  test('local names', () => {
    // Each forbidden or invisible character becomes one underscore, as does half of a surrogate
    // pair, while a complete emoji stays. Dots and blanks at the end are cut off, and a name made
    // of nothing else falls back to attachment.bin.
    const cases: Array<[string, string]> = [
      ['. . ..', 'attachment.bin'],
      ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
      ['tab\there\u200b.txt', 'tab_here_.txt'],
      ['lone\ud800half', 'lone_half'],
      ['photo 📷.png', 'photo 📷.png'],
      ['n'.repeat(200), 'n'.repeat(180)],
      ['report.  ', 'report'],
    ];
    for (const [name, cleaned] of cases) assert.equal(cleanAttachmentName(name), cleaned, name);
  });

  test('local file names fit in 255 bytes of UTF-8, cut on a character boundary', () => {
    // Each row holds the sequence, the name and the expected file name; the prefix counts towards
    // the limit. In the row with é, 2 + 126 × 2 bytes make 254, so the four-byte emoji no longer
    // fits. In the last row 2 + 83 × 3 + 2 make 253, the next character would reach 256, and the
    // dot and blank then left at the end go as well.
    const cases: Array<[number, string, string]> = [
      // 84 three-byte characters after "1-" fill 254 bytes; the 85th would pass 255.
      [1, '文'.repeat(96), `1-${'文'.repeat(84)}`],
      // A four-byte character that would straddle the limit is left out whole, never halved.
      [1, `${'文'.repeat(84)}😀b`, `1-${'文'.repeat(84)}`],
      [8, `${'é'.repeat(126)}😀`, `8-${'é'.repeat(126)}`],
      // The 180-unit rule still applies where it is the shorter one.
      [2, 'n'.repeat(200), `2-${'n'.repeat(180)}`],
      // Dots and blanks that the byte cut leaves at the end go, as at the 180-unit cut.
      [1, `${'文'.repeat(83)}. 文`, `1-${'文'.repeat(83)}`],
    ];
    for (const [sequence, name, expected] of cases) {
      const fileName = localAttachmentFileName(sequence, name);
      assert.equal(fileName, expected, name);
      assert.ok(Buffer.byteLength(fileName, 'utf8') <= 255);
      // Cutting through a character would leave a replacement character or half of a surrogate
      // pair, and the second would not survive the round trip through UTF-8.
      assert.ok(!fileName.includes('\ufffd') && Buffer.from(fileName, 'utf8').toString('utf8') === fileName);
    }
  });

  test('a directory that cannot be removed is logged with the reason code, and its clean-up still fails', async (t) => {
    // Root is not stopped by permission bits, so for root the file has to be made immutable
    // instead. getuid does not exist on Windows, hence the optional call.
    const asRoot = process.getuid?.() === 0;
    // spawnSync reports a program that cannot be started through `error` instead of throwing.
    if (asRoot && spawnSync('chattr', ['-V']).error !== undefined) {
      t.skip('chattr is not available to make a file immutable');
      return;
    }
    // Nothing advances the clock in this test, so sleeps finish at once and cannot leave the
    // clean-up waiting.
    class InstantSleepClock extends ManualClock {
      override sleep(): Promise<void> {
        return Promise.resolve();
      }
    }
    const prepared = await prepare(taskWith('codex', [describeObject('kept', Buffer.from('kept'), 'text/plain', 'kept.txt')]), new InstantSleepClock());
    const directory = prepared.task.local_working_directory!;
    const [file] = prepared.task.local_file_paths ?? [];
    // An immutable file cannot be deleted. For other users, mode 500 takes away the write
    // permission on the directory, which deleting an entry in it requires.
    if (asRoot) spawnSync('chattr', ['+i', file!.path]);
    else spawnSync('chmod', ['500', directory]);
    try {
      // The failure must reach the caller as well as the trace; the single event checked below
      // does not replace the rejection.
      await assert.rejects(prepared.cleanup());
      const kept = prepared.events.filter((event) => event.event === 'working_directory_kept');
      assert.equal(kept.length, 1);
      assert.equal(kept[0]?.working_directory_kind, 'task_attachments');
      assert.ok(['EPERM', 'EACCES', 'ENOTDIR'].includes(String(kept[0]?.removal_error_code)));
    } finally {
      // The block has to be lifted before the removal, or this rm and the one that clears the
      // shared root would fail as well.
      if (asRoot) spawnSync('chattr', ['-i', file!.path]);
      else spawnSync('chmod', ['700', directory]);
      await rm(directory, { recursive: true, force: true });
    }
  });

  test('a 96-character Chinese name is copied under a name the file system takes', async () => {
    // The 13-character phrase is repeated to 104 characters, cut to 92 and given a 4-character
    // ending, which makes 96. In UTF-8 that is 92 × 3 + 4 = 280 bytes, too long for a file name
    // limited to 255.
    const name = `${'季度销售报告与客户反馈汇总'.repeat(8).slice(0, 92)}.pdf`;
    assert.equal(name.length, 96);
    const prepared = await prepare(taskWith('claude-code', [describeObject('report', Buffer.from('report bytes'), 'application/pdf', name)]));
    try {
      assert.deepEqual(skipped(prepared.events), []);
      const [file] = prepared.task.local_file_paths ?? [];
      // The task keeps the full original name; only the name on disk is shortened and prefixed
      // with the sequence.
      assert.equal(file?.name, name);
      assert.equal(await readFile(file!.path, 'utf8'), 'report bytes');
      assert.ok(basename(file!.path).startsWith('1-季度销售报告'));
      assert.ok(Buffer.byteLength(basename(file!.path), 'utf8') <= 255);
    } finally {
      await prepared.cleanup();
    }
  });
});
