/**
 * Task attachments: every attachment gets an authorized, short-lived download URL for the prompt, and
 * agents that read local files also get verified copies in a task-only directory, within 64 MiB and
 * 30 seconds. Authorization problems fail the task; network trouble, the budgets and local disk
 * errors only drop the local copy. No native error text leaves this step, only diagnostics labels.
 */
import { join } from 'node:path';
import { LocalAiAttachmentError } from '../../agent-common/errors.ts';
import type { FailureCode } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { LocalAiAgentId, LocalAiAttachmentReference, LocalAiLocalFile, LocalAiTask } from '../task.ts';
import type { LocalAiTrace } from '../trace.ts';
import { desktopRuntimeBasePath, pathComponent } from '../runtime/runtime-request.ts';
import { ObjectMediaTransferError, objectMediaDownloadTicket, streamObjectMedia } from '../../object-transfer/object-media-transfer.ts';
import type { MediaAccount, ObjectMediaDownloadTicket } from '../../object-transfer/object-media-transfer.ts';
import type { HttpFetcher as MediaFetcher } from '../../net/http-fetcher.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { LocalAttachmentFile, LocalAttachmentIoError, createTaskDirectory, localAttachmentFileName, removeTaskDirectory } from './attachment-files.ts';
import { clockTransferTiming } from './clock-transfer-timing.ts';
import { logKeptWorkingDirectory } from '../working-directories.ts';
import { ignoreError } from '../../lib/async/index.ts';

/**
 * Turns a task's attachment list into what an agent can read: download URLs, and local files for
 * the agents that take them. `prepareTaskAttachments` goes over the list in passes: validate and
 * authorize, copy within a shared budget, renew URLs close to expiry, then build the desktop's own
 * copy of the task. The passes find an attachment's endpoint, ticket and reference by its position
 * in the list, so those must stay aligned. Failures carry a reason until `attachmentFailure` maps
 * them to a user summary. On success the caller owns the directory and has to call `cleanup`.
 */
export const maximumAttachments = 8;
/**
 * Far above the local-copy limit on purpose of the two checks: a 200 MiB attachment is accepted
 * and gets a URL, but no local file.
 */
export const maximumAttachmentSize = 1_048_576_000;
export const maximumLocalCopyBytes = 67_108_864;
export const localCopyBudgetMs = 30_000;
export const ticketRefreshMarginMs = 30_000;
/**
 * Entries are lower case, so a MIME type has to be lower-cased before it is looked up.
 */
export const imageMimeTypes: ReadonlySet<string> = new Set(['image/gif', 'image/jpeg', 'image/png', 'image/webp']);

export const invalidAttachmentListSummary = '收到的附件清单无效，请重新上传附件。';
export const invalidAttachmentSummary = '收到的附件信息无效，请重新上传附件。';
export const expiredAttachmentSummary = '附件已到期，请重新上传后再试。';
export const inaccessibleAttachmentSummary = '附件不可访问，请检查附件访问权限或重新上传。';
export const corruptAttachmentSummary = '附件完整性校验失败，请重新上传。';
export const invalidAuthorizationSummary = '附件下载授权无效，请重试或重新上传。';
export const unreachableAuthorizationSummary = '无法获取附件下载授权，请检查执行客户端的网络后重试。';

/**
 * Texts for transfer errors raised here. `attachmentFailure` chooses the user's summary by the
 * error's reason, so these are not carried into it.
 */
const invalidDownloadUrlMessage = '附件下载地址无效';
const missingExpiryMessage = '附件授权到期时间无效';
const expiredMessage = 'OSTREL_MEDIA_EXPIRED';
const sizeMismatchMessage = '附件大小不一致';
const digestMismatchMessage = '附件完整性校验失败';

/** One attachment as the service describes it. */
export interface AttachmentDescription {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  /** Lower-case hex, or null. */
  sha256: string | null;
  download_url: string;
}

/**
 * Leaves no room for slashes, dots or an empty id, since the id becomes one segment of the
 * endpoint path.
 */
const attachmentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const sha256Pattern = /^[0-9A-Fa-f]{64}$/;

/**
 * Rejects a bad field instead of repairing it, and copies just the known fields. A size of 0 is
 * invalid, while a missing or null digest is allowed and becomes null. The digest is lower-cased
 * because it is later compared with `!==` against the one computed from the file.
 */
function description(value: unknown): AttachmentDescription {
  if (!isRecord(value)) throw new LocalAiAttachmentError('invalid_request', invalidAttachmentSummary);
  const { id, name, mime_type: mimeType, size, sha256, download_url: downloadUrl } = value;
  if (
    typeof id !== 'string' ||
    !attachmentIdPattern.test(id) ||
    typeof name !== 'string' ||
    name.length > 512 ||
    typeof mimeType !== 'string' ||
    mimeType.length > 256 ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > maximumAttachmentSize ||
    (sha256 !== undefined && sha256 !== null && (typeof sha256 !== 'string' || !sha256Pattern.test(sha256))) ||
    typeof downloadUrl !== 'string'
  ) {
    throw new LocalAiAttachmentError('invalid_request', invalidAttachmentSummary);
  }
  return { id, name, mime_type: mimeType, size, sha256: typeof sha256 === 'string' ? sha256.toLowerCase() : null, download_url: downloadUrl };
}

/** The task's attachment list; none without an `attachments` field. */
export function taskAttachments(task: Pick<LocalAiTask, 'attachments'>): AttachmentDescription[] {
  if (task.attachments === undefined) return [];
  // A null list is not the same as a missing one: it fails here as invalid. One bad entry or a
  // ninth attachment fails the whole list.
  if (!Array.isArray(task.attachments) || task.attachments.length > maximumAttachments) {
    throw new LocalAiAttachmentError('invalid_request', invalidAttachmentListSummary);
  }
  return task.attachments.map(description);
}

/** A ticket is usable only with an expiry in the future and the size the task announced. */
export function validTicket(ticket: ObjectMediaDownloadTicket, attachment: Pick<AttachmentDescription, 'size'>, now: number): ObjectMediaDownloadTicket & { expiresTs: number } {
  if (ticket.expiresTs === undefined) throw new ObjectMediaTransferError(missingExpiryMessage, 'invalid_metadata');
  if (ticket.expiresTs <= now) throw new ObjectMediaTransferError(expiredMessage, 'expired');
  if (ticket.sizeBytes !== undefined && ticket.sizeBytes !== attachment.size) throw new ObjectMediaTransferError(sizeMismatchMessage, 'integrity_failed');
  return ticket as ObjectMediaDownloadTicket & { expiresTs: number };
}

/** The error a failed preparation reports, with the summary the user sees. */
export function attachmentFailure(error: unknown): LocalAiAttachmentError {
  if (error instanceof LocalAiAttachmentError) return error;
  if (error instanceof ObjectMediaTransferError) {
    switch (error.reason) {
      case 'expired':
        return new LocalAiAttachmentError('invalid_request', expiredAttachmentSummary, error.httpStatus);
      case 'authorization_failed': {
        const code: FailureCode = error.httpStatus === 401 ? 'auth_required' : 'permission_denied';
        return new LocalAiAttachmentError(code, inaccessibleAttachmentSummary, error.httpStatus);
      }
      case 'integrity_failed':
        return new LocalAiAttachmentError('invalid_response', corruptAttachmentSummary);
      case 'invalid_metadata':
        return new LocalAiAttachmentError('invalid_response', invalidAuthorizationSummary);
      default:
        break;
    }
  }
  return new LocalAiAttachmentError('network_error', unreachableAuthorizationSummary);
}

/** Which attachments an agent reads from local copies. */
export function takesLocalCopy(agentId: LocalAiAgentId, mimeType: string): boolean {
  if (agentId === 'claude-code' || agentId === 'codex') return true;
  if (agentId === 'hermes') return imageMimeTypes.has(mimeType.toLowerCase());
  return false;
}

export interface AttachmentRuntime {
  serverUrl: string;
  deviceToken: string;
}

export interface AttachmentOptions {
  clock: Clock;
  /** Where the task directory is made (the operating system's temporary directory by default). */
  temporaryRoot?: string;
}

export interface PreparedAttachments {
  task: LocalAiTask;
  /** Removes the task directory; safe to call more than once. */
  cleanup(): Promise<void>;
}

function expectedAttachmentUrl(serverUrl: string, task: LocalAiTask, attachment: AttachmentDescription): { endpoint: string; url: URL } {
  const endpoint = `${desktopRuntimeBasePath}/tasks/${pathComponent(task.task_id)}/attachments/${pathComponent(attachment.id)}`;
  return { endpoint, url: new URL(`${serverUrl}${endpoint}`) };
}

/** The download URL must be exactly this task's attachment endpoint on the service. */
function checkDownloadUrl(serverUrl: string, raw: string, expected: URL): void {
  let url: URL | undefined;
  try {
    url = new URL(raw, serverUrl);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    url.origin !== expected.origin ||
    url.pathname !== expected.pathname ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    raw.includes('?') ||
    raw.includes('#')
  ) {
    throw new ObjectMediaTransferError(invalidDownloadUrlMessage, 'invalid_metadata');
  }
}

/**
 * The fields the desktop sets on its own copy of a task. Values of these names from the service are
 * discarded before the run: a service-sent `codex_thread_id` would resume any local Codex thread, a
 * `local_working_directory` would point the agent at any folder. The model and effort resolution
 * reads the service's overrides from the original task before this copy is made.
 */
export const desktopTaskFields = [
  'model_override',
  'effort_override',
  'codex_thread_id',
  'local_history_context',
  'attachment_references',
  'local_file_paths',
  'local_image_paths',
  'local_working_directory',
] as const satisfies ReadonlyArray<keyof LocalAiTask>;

/**
 * Deletes from a shallow copy, so the caller's task keeps its overrides for the model and effort
 * resolution.
 */
export function withoutDesktopFields(task: LocalAiTask): LocalAiTask {
  const copy: LocalAiTask = { ...task };
  for (const field of desktopTaskFields) delete copy[field];
  return copy;
}

/** The signal of the task combined with the local-copy budget; `spent` tells the budget apart. */
function budgetSignal(clock: Clock, signal: AbortSignal): { signal: AbortSignal; spent(): boolean; dispose(): void } {
  const controller = new AbortController();
  let spent = false;
  const onAbort = (): void => controller.abort(signal.reason);
  if (signal.aborted) controller.abort(signal.reason);
  else signal.addEventListener('abort', onAbort, { once: true });
  // If the task was aborted first, this still sets `spent`, though the second abort leaves the
  // first reason in place. Callers therefore have to test the task's own signal before asking
  // `spent`.
  const timer = clock.setTimeout(() => {
    spent = true;
    controller.abort(new Error('Local attachment budget spent'));
  }, localCopyBudgetMs);
  return {
    signal: controller.signal,
    spent: () => spent,
    dispose: () => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Task cancelled');
}

export async function prepareTaskAttachments(
  fetcher: MediaFetcher,
  runtime: AttachmentRuntime,
  task: LocalAiTask,
  signal: AbortSignal,
  trace: LocalAiTrace,
  options: AttachmentOptions,
): Promise<PreparedAttachments> {
  // Thrown ahead of the `try`, so a task cancelled beforehand makes no requests and logs no
  // `attachment_failed`.
  if (signal.aborted) throw cancellation(signal);
  const { clock } = options;
  const timing = clockTransferTiming(clock);
  const account: MediaAccount = { serverUrl: runtime.serverUrl, accessToken: runtime.deviceToken };
  let directory: string | undefined;
  let cleaned: Promise<void> | undefined;
  // Does nothing until a directory exists, and that early answer is not remembered. The first real
  // removal is: later calls share its promise, so a failure is logged once, reaches each caller
  // and is not retried.
  const cleanup = (): Promise<void> => {
    if (directory === undefined) return Promise.resolve();
    const target = directory;
    cleaned ??= removeTaskDirectory(target, clock).catch((error: unknown) => {
      logKeptWorkingDirectory(trace, 'task_attachments', error);
      throw error;
    });
    return cleaned;
  };

  const references: LocalAiAttachmentReference[] = [];
  const localFiles: LocalAiLocalFile[] = [];
  const localImages: string[] = [];
  try {
    const attachments = taskAttachments(task);
    const endpoints: string[] = [];
    const tickets = new Map<number, ObjectMediaDownloadTicket>();

    // Authorization: every attachment, in order, before any local copy.
    for (const [index, attachment] of attachments.entries()) {
      const { endpoint, url } = expectedAttachmentUrl(runtime.serverUrl, task, attachment);
      checkDownloadUrl(runtime.serverUrl, attachment.download_url, url);
      const ticketEndpoint = `${endpoint}?download=ticket`;
      // The clock is read after the ticket has arrived, because arguments are evaluated in order,
      // so the time spent on the request counts against the expiry.
      const ticket = validTicket(await objectMediaDownloadTicket(fetcher, account, ticketEndpoint, 'GET', { signal, timing }), attachment, clock.now());
      endpoints.push(ticketEndpoint);
      references.push({
        id: attachment.id,
        name: attachment.name,
        mimeType: attachment.mime_type,
        size: attachment.size,
        // Null rather than absent: the prompt shows the key either way.
        sha256: attachment.sha256 as string,
        url: ticket.url,
        expiresTs: ticket.expiresTs,
      });
      tickets.set(index, ticket);
      trace.event('attachment_authorized', { attachment_sequence: index + 1 });
    }

    // Local copies, under the task's cancellation and one budget for all of them.
    const budget = budgetSignal(clock, signal);
    try {
      let localTotal = 0;
      for (const [index, attachment] of attachments.entries()) {
        const sequence = index + 1;
        const skip = (reason: string, extra: Record<string, unknown> = {}): void =>
          trace.event('attachment_local_skipped', { ...extra, attachment_sequence: sequence, attachment_reason: reason });
        if (!takesLocalCopy(task.agent_id, attachment.mime_type)) {
          skip('not_needed');
          continue;
        }
        // Tested with the announced size before anything is downloaded, and a skip does not end
        // the loop. With 40, 30 and 20 MiB, the first is copied, the second would make 70 and is
        // skipped, and the third brings the total to 60 and is copied.
        if (localTotal + attachment.size > maximumLocalCopyBytes) {
          skip('size_limit');
          continue;
        }
        if (budget.spent()) {
          skip('time_limit');
          continue;
        }
        let file: LocalAttachmentFile | undefined;
        try {
          // Made at the first copy, so a task that needs none has no directory. If creation fails,
          // this attachment loses its local copy and the next one tries again.
          directory ??= await createTaskDirectory(options.temporaryRoot);
          file = await LocalAttachmentFile.create(join(directory, localAttachmentFileName(sequence, attachment.name)));
          const sink = file;
          // Lets the transfer stop between steps, with the reason of whichever ended it, the task
          // or the budget.
          const check = (): void => {
            if (budget.signal.aborted) throw cancellation(budget.signal);
          };
          const download = await streamObjectMedia(
            fetcher,
            account,
            attachment.id,
            attachment.size,
            sink,
            check,
            maximumLocalCopyBytes,
            endpoints[index],
            tickets.get(index),
            budget.signal,
            { timing },
          );
          // The ticket that comes back with the download is validated afresh and stored in the
          // reference, so the prompt shows the URL and expiry of the ticket last used.
          const used = validTicket(download.ticket, attachment, clock.now());
          const reference = references[index];
          if (reference !== undefined) {
            reference.url = used.url;
            reference.expiresTs = used.expiresTs;
          }
          tickets.set(index, used);
          // Compared before `finish`, so a file with the wrong content is not listed for the
          // agent. The `integrity_failed` reason makes the catch below fail the whole task.
          if (attachment.sha256 !== null && sink.digest() !== attachment.sha256) {
            throw new ObjectMediaTransferError(digestMismatchMessage, 'integrity_failed');
          }
          await sink.finish();
          // Counted after success, so a failed download takes nothing from the size limit.
          localTotal += sink.size;
          localFiles.push({ name: attachment.name, path: sink.path, mimeType: attachment.mime_type });
          // Images are listed twice, here and among the local files.
          if (imageMimeTypes.has(attachment.mime_type.toLowerCase())) localImages.push(sink.path);
          trace.event('attachment_local_ready', { attachment_sequence: sequence, local_attachment_count: localFiles.length });
        } catch (error) {
          // The partial file is discarded first, whether the error then ends the task or just
          // skips this copy.
          await file?.discard();
          // Has to come before the other tests: cancelling the task also aborts the budget's
          // signal, and would otherwise be logged as a skipped copy.
          if (signal.aborted) throw cancellation(signal);
          // Among transfer errors only `download_failed` costs just the local copy; an expired,
          // unauthorized or corrupt attachment fails the task. Errors of other types, such as disk
          // errors, fall through to the skip.
          if (error instanceof ObjectMediaTransferError && error.reason !== 'download_failed') throw error;
          const reason = budget.spent() ? 'time_limit' : error instanceof LocalAttachmentIoError ? 'local_io_failed' : 'download_failed';
          skip(reason, nativeErrorDiagnostics(error instanceof LocalAttachmentIoError ? error.cause : error) as unknown as Record<string, unknown>);
        }
      }
    } finally {
      budget.dispose();
    }

    // Freshness: no URL reaches the agent within 30 seconds of its expiry.
    for (const [index, reference] of references.entries()) {
      // With the clock at 100,000, an expiry of 130,001 is kept and one of 130,000 is renewed. The
      // wait for earlier copies can bring a URL this close to its end.
      if (reference.expiresTs - clock.now() > ticketRefreshMarginMs) continue;
      const attachment = attachments[index];
      const endpoint = endpoints[index];
      if (attachment === undefined || endpoint === undefined) continue;
      // Uses the task's signal, not the budget's, so renewal still works after the copy budget has
      // run out.
      const ticket = validTicket(await objectMediaDownloadTicket(fetcher, account, endpoint, 'GET', { signal, timing }), attachment, clock.now());
      reference.url = ticket.url;
      reference.expiresTs = ticket.expiresTs;
    }
  } catch (error) {
    // The caller receives no `cleanup` when this throws, so the directory has to go here. A
    // removal error is ignored to keep the original one.
    await cleanup().catch(() => ignoreError('attachment_cleanup_failed'));
    // A cancellation is passed on as it is, without being mapped to an attachment error or logged
    // as `attachment_failed`.
    if (signal.aborted) throw cancellation(signal);
    const mapped = attachmentFailure(error);
    trace.event('attachment_failed', {
      ...(nativeErrorDiagnostics(error) as unknown as Record<string, unknown>),
      failure_code: mapped.code,
      http_status: mapped.httpStatus,
      attachment_reason: error instanceof ObjectMediaTransferError ? error.reason : 'invalid_metadata',
    });
    throw mapped;
  }

  // The service's values are stripped first and the desktop's own set afterwards; the other order
  // would delete the lists just built.
  const prepared: LocalAiTask = {
    ...withoutDesktopFields(task),
    attachment_references: references,
    local_file_paths: localFiles,
    local_image_paths: localImages,
  };
  // Set whenever the directory was made, even if no copy in it succeeded.
  if (directory !== undefined) prepared.local_working_directory = directory;
  return { task: prepared, cleanup };
}
