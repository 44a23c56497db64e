/*
 * Builds the handlers through which a page saves, finds, opens, downloads, uploads and removes
 * media belonging to a session's account. Raw arguments from the page are tested first; the work
 * then happens inside `run` or `runTransfer` of the session manager, which supply the session and
 * a check that is repeated after waits such as dialogs and requests. Long network steps stay in
 * `runTransfer`, and the disk steps that follow them enter `run` separately. Stored entries lose
 * their file path before they are returned, and absent copies become null.
 */
import { parseBoundedJson } from '../lib/bounded-json.ts';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { AsyncSenderAwareHandlersOf } from '../bridge/host-handlers.ts';
import { ignoreError } from '../lib/async/index.ts';
import { isRecord } from '../lib/is-record.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DialogPort } from '../platform/ports/dialogs.ts';
import type { IpcSender } from '../platform/ports/ipc.ts';
import type { DesktopIntegrationPort } from '../platform/ports/desktop-integration.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import { createExclusive, withoutPaths } from './local-media-files.ts';
import { accountMediaLibrary, LocalMediaLibrary } from './local-media-library.ts';
import { MAX_BUFFERED_MEDIA_BYTES, MAX_LOCAL_MEDIA_BYTES, type LocalMediaEntry, type LocalMediaMetadata } from './local-media-record.ts';
import { FileDownloadSink } from './media-file-sink.ts';
import { discardBody, type MediaFetcher } from './media-fetcher.ts';
import { readBoundedBody, type MediaApiFetch } from './media-session-api.ts';
import type { MediaSessionManager } from './media-session-manager.ts';
import type { MediaSession } from './media-session-records.ts';
import { INVALID_MEDIA_URI, MEDIA_URI_PATTERN, mediaIdFromUri } from '../object-transfer/media-uri.ts';
import { putObjectMediaPart, streamObjectMedia, type MediaTransferTiming } from '../object-transfer/object-media-transfer.ts';

export const MEDIA_LIBRARY_MESSAGES = {
  invalidSession: 'Invalid local media session',
  invalidDescriptor: 'Invalid local media descriptor',
  invalidBytes: 'Invalid local media bytes',
  invalidSelectedFile: 'Invalid selected media file',
  invalidUploadRequest: 'Invalid object upload request',
  partUploadFailed: '附件分片上传失败，请重试',
  invalidPreview: 'Invalid preview download',
  invalidLargeDownload: 'Invalid large media download',
  windowUnavailable: 'Window unavailable',
  legacyAccessUnproven: '无法验证当前账号对旧副本的访问权限',
  noCopy: '本机副本不存在，请重新下载',
  openFailed: '操作系统无法打开文件，请检查默认打开程序',
  trashFailed: 'Local media could not be moved to the trash',
  invalidServiceAnswer: 'Invalid media service answer',
} as const;

/**
 * Ten minutes for one part. The timer starts before `runTransfer` is called, so time spent there
 * before the request goes out counts too.
 */
export const PART_UPLOAD_DEADLINE_MS = 600_000;
/**
 * Counted in UTF-16 code units, as `length` gives them, like the name limit below.
 */
export const MAX_SELECTED_PATH_LENGTH = 4_096;
/**
 * A name within this limit can still exceed 255 bytes in UTF-8: 100 Chinese characters take 300
 * bytes. The temporary name therefore has a byte limit of its own.
 */
export const MAX_LARGE_FILE_NAME_LENGTH = 255;
/** The longest 410 answer read to learn whether the media expired. */
const MAX_EXPIRY_ANSWER_BYTES = 16_384;

/** The host's texts that the media library shows in dialogs. */
export type MediaLibraryTextKey =
  | 'media.saveLarge'
  | 'media.removeTitle'
  | 'media.cancel'
  | 'media.moveToTrash'
  | 'media.removeAll'
  | 'media.removeOne'
  | 'media.removeDetail';

/** A cancellable request the page may cancel by its id; shared with the transport's requests. */
export interface CancellableRequest {
  readonly controller: AbortController;
  /**
   * The `webContents.id` of the page that sent the request.
   */
  readonly senderId: number;
}

export interface CancellableRequestRegistry {
  has(id: string): boolean;
  /**
   * False means the id was not taken; the caller must then undo what it had prepared and must not
   * unregister.
   */
  tryRegister(id: string, entry: CancellableRequest): boolean;
  /**
   * Receives the same entry object that was registered, not just the id.
   */
  unregister(id: string, entry: CancellableRequest): void;
}

export interface MediaLibraryHandlerDeps {
  readonly sessions: MediaSessionManager;
  /** The media library root (`media-library` in the per-user data directory). */
  readonly mediaRoot: string;
  /** The request function for a session's transfers; fails with "Media service unavailable". */
  fetcherFor(serverUrl: string): MediaFetcher;
  /**
   * Used for the download ticket of a legacy copy; object bytes travel through `fetcherFor`
   * instead.
   */
  readonly fetchMediaApi: MediaApiFetch;
  /** The id space of the transport's requests, which the page cancels through the transport. */
  readonly activeRequests: CancellableRequestRegistry;
  /**
   * Drives the deadline of a part upload. Waits inside a transfer follow `timing`.
   */
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly dialogs: DialogPort;
  /** Opening files with their default application, and the trash. */
  readonly desktopIntegration: DesktopIntegrationPort;
  /**
   * Asked again before a dialog is shown, never kept, since a window may be gone or destroyed by
   * then; both cases fail the operation.
   */
  mainWindow(): HostWindow | undefined;
  /** A text in the page's current locale. */
  text(key: MediaLibraryTextKey, values?: Readonly<Record<string, string>>): string;
  /** Waits between download attempts and per-request limits; the system's by default. */
  readonly timing?: MediaTransferTiming;
}

export type MediaLibraryHandler = (sender: IpcSender, ...args: readonly unknown[]) => Promise<unknown>;
/** One handler for each operation of the media library group, and no other. */
export type MediaLibraryHandlers = AsyncSenderAwareHandlersOf<'mediaLibrary'>;

/** An entry as the page sees it: the stored record, never a file path. */
export type RendererMediaEntry = LocalMediaMetadata;

/**
 * Names the seven fields one by one instead of spreading the entry, so `filePath`, `bytes` and
 * anything added to an entry later stay behind. Handlers that want to return `status` or `bytes`
 * add them explicitly.
 */
export function mediaEntryForRenderer(entry: LocalMediaEntry): RendererMediaEntry {
  const { version, mxc, name, mimeType, size, sha256, savedAt } = entry;
  return { version, mxc, name, mimeType, size, sha256, savedAt };
}

/**
 * Neither accepted form is copied: a `Uint8Array` (a `Buffer` is one) is returned as it is, and an
 * `ArrayBuffer` gets a view over the same memory. Other views, such as a `DataView`, give
 * undefined, which callers turn into their own error.
 */
function byteArrayOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * Tests the type alone; whether the text has the form of a media URI is not decided here.
 */
function requireUriText(value: unknown): string {
  if (typeof value !== 'string') throw new Error(INVALID_MEDIA_URI);
  return value;
}

/**
 * Both ends are included, so zero passes. With the 50 MiB limit, 52_428_800 passes and 52_428_801
 * fails, as do NaN, fractions and negative numbers.
 */
function isExactSize(value: unknown, maximum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= maximum;
}

/**
 * A UUID in its usual 36-character text form fits.
 */
const UPLOAD_REQUEST_ID = /^[A-Za-z0-9-]{16,64}$/;
/** Control, format and surrogate characters: none may stand in a file name the user sees. */
const FORBIDDEN_NAME_CHARACTER = /[\\/\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * Refusing both slashes keeps a directory out of the dialog's suggested name. With the `u` flag a
 * surrogate pair counts as one code point, so an emoji passes while a lone surrogate does not.
 * Trimming serves the blank test only; surrounding spaces stay in the name.
 */
function isLargeDownloadName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_LARGE_FILE_NAME_LENGTH &&
    !FORBIDDEN_NAME_CHARACTER.test(value)
  );
}

/** How much of the chosen name the temporary name keeps, in UTF-8 bytes. */
const TEMPORARY_NAME_PREFIX_BYTES = 64;

/**
 * The temporary file of a large download: beside the chosen file, named by a short prefix of the
 * chosen name (cut on a code point, at most 64 bytes) and the random part, so that it fits the
 * file-name limit of every file system (255 bytes) whatever name the user chose.
 */
export function temporaryDownloadPath(chosen: string): string {
  let prefix = '';
  let bytes = 0;
  // String iteration yields whole code points, so a pair is never split. For a name of 30
  // three-byte characters, 21 are kept (63 bytes); the next would make 66 and ends the loop.
  for (const character of basename(chosen)) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > TEMPORARY_NAME_PREFIX_BYTES) break;
    prefix += character;
  }
  // The random part and its fixed surroundings add 49 ASCII bytes, so the name has at most 113.
  // Staying in the chosen directory lets the later rename work within one file system, where it
  // needs no copy.
  return join(dirname(chosen), `${prefix}.ostrel-${randomUUID()}.part`);
}

/** Runs both checks of a disk step inside a transfer. */
function bothChecks(transferCheck: () => void, queueCheck: () => void): void {
  // The transfer's check goes first, so its error is the one reported when both would fail.
  transferCheck();
  queueCheck();
}

const account = (session: MediaSession) => ({ serverUrl: session.serverUrl, accessToken: session.accessToken });

/** The page's media library operations; every one names a media session id first. */
export function createMediaLibraryHandlers(deps: MediaLibraryHandlerDeps): MediaLibraryHandlers {
  const { sessions } = deps;
  // Resolved anew for the session at hand, so no handler keeps a library that belongs to another
  // account.
  const libraryFor = async (session: MediaSession) => (await accountMediaLibrary(deps.mediaRoot, session.accountKey)).library;
  const streamOptions = deps.timing === undefined ? {} : { timing: deps.timing };

  const savePartUpload = async (sender: IpcSender, id: unknown, requestId: unknown, uploadId: unknown, partNumber: unknown, value: unknown) => {
    const bytes = byteArrayOf(value);
    // Looking up the request id here is an early refusal; `tryRegister` below has the final word.
    // The upload id and part number are tested for type alone and passed on unchanged.
    if (
      typeof requestId !== 'string' ||
      !UPLOAD_REQUEST_ID.test(requestId) ||
      deps.activeRequests.has(requestId) ||
      typeof uploadId !== 'string' ||
      typeof partNumber !== 'number' ||
      bytes === undefined
    ) {
      throw new Error(MEDIA_LIBRARY_MESSAGES.invalidUploadRequest);
    }
    const controller = new AbortController();
    // The abort reason ends up at most as the cause of the error; the page receives the common
    // upload text.
    const timer = deps.clock.setTimeout(() => controller.abort(new Error('Part upload deadline passed')), PART_UPLOAD_DEADLINE_MS);
    const entry: CancellableRequest = { controller, senderId: sender.webContents.id };
    // The timer is already running, so a refused registration has to clear it, or it would stay
    // pending for ten minutes. This exit lies before the `try`, so the `finally` cannot unregister
    // an entry that was never accepted.
    if (!deps.activeRequests.tryRegister(requestId, entry)) {
      deps.clock.clearTimeout(timer);
      throw new Error(MEDIA_LIBRARY_MESSAGES.invalidUploadRequest);
    }
    try {
      await sessions.runTransfer(
        id,
        async (session, check, signal) => {
          const fetcher = deps.fetcherFor(session.serverUrl);
          check();
          await putObjectMediaPart(fetcher, account(session), uploadId, partNumber, bytes, signal, deps.timing);
          check();
        },
        controller.signal,
      );
    } catch (error) {
      // Whatever failed (signing, the store, a cancellation, the session), the page gets one text.
      throw new Error(MEDIA_LIBRARY_MESSAGES.partUploadFailed, { cause: error });
    } finally {
      // Runs after success and failure alike. The id stays registered until the transfer has
      // settled, so the page can cancel it up to that point.
      deps.clock.clearTimeout(timer);
      deps.activeRequests.unregister(requestId, entry);
    }
  };

  // Bad arguments throw at once rather than reject; the `async` handler that calls this turns the
  // throw into a rejected promise. The same holds for `downloadLarge` and `recoverLegacy`.
  const downloadBytes = (id: unknown, mxc: unknown, size: unknown) => {
    if (typeof mxc !== 'string' || !MEDIA_URI_PATTERN.test(mxc) || !isExactSize(size, MAX_BUFFERED_MEDIA_BYTES)) {
      throw new Error(MEDIA_LIBRARY_MESSAGES.invalidPreview);
    }
    return sessions.runTransfer(id, async (session, check, signal) => {
      const fetcher = deps.fetcherFor(session.serverUrl);
      let chunks: Uint8Array[] = [];
      const result = await streamObjectMedia(
        fetcher,
        account(session),
        mediaIdFromUri(mxc),
        size,
        {
          write: (chunk) => {
            chunks.push(chunk);
          },
          // Chunks of an abandoned attempt must go, or the next attempt would be appended to them.
          reset: () => {
            chunks = [];
          },
        },
        check,
        MAX_BUFFERED_MEDIA_BYTES,
        undefined,
        undefined,
        signal,
        streamOptions,
      );
      check();
      // Joins the chunks in arrival order: lengths 3 and 5 land at offsets 0 and 3 of an 8-byte
      // array. `result.size` has to equal their sum, since a larger total makes `set` throw and a
      // smaller one leaves zeros at the end.
      const bytes = new Uint8Array(result.size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    });
  };

  // Streams into a temporary file beside the place the user picked, renames it once complete, then
  // copies it into the account's library. Returns false when the user cancels the dialog, true
  // when both files are in place.
  const downloadLarge = (id: unknown, mxc: unknown, name: unknown, size: unknown) => {
    if (
      typeof mxc !== 'string' ||
      !MEDIA_URI_PATTERN.test(mxc) ||
      !isLargeDownloadName(name) ||
      !isExactSize(size, MAX_LOCAL_MEDIA_BYTES)
    ) {
      throw new Error(MEDIA_LIBRARY_MESSAGES.invalidLargeDownload);
    }
    return sessions.runTransfer(id, async (session, check, signal) => {
      const window = deps.mainWindow();
      if (window === undefined || window.isDestroyed()) throw new Error(MEDIA_LIBRARY_MESSAGES.windowUnavailable);
      const chosen = await deps.dialogs.showSaveDialog(window, { title: deps.text('media.saveLarge'), defaultPath: name, filters: [] });
      if (chosen === undefined || chosen === '') return false;
      // The dialog may have been open for a long time, so the session is checked again before any
      // file is created or request sent.
      check();
      const fetcher = deps.fetcherFor(session.serverUrl);
      const temporary = temporaryDownloadPath(chosen);
      // Set while there may be an open file to give up; cleared after a successful `finish`.
      let sink: FileDownloadSink | undefined;
      let committed = false;
      try {
        // If creating the file fails, `sink` stays undefined and there is nothing to close; the
        // forced removal below tolerates a missing file.
        sink = new FileDownloadSink(await createExclusive(temporary));
        const result = await streamObjectMedia(
          fetcher,
          account(session),
          mediaIdFromUri(mxc),
          size,
          sink,
          check,
          MAX_LOCAL_MEDIA_BYTES,
          undefined,
          undefined,
          signal,
          streamOptions,
        );
        // Flushes and closes the file before the rename, so the chosen name never shows a partial
        // download.
        const written = await sink.finish();
        sink = undefined;
        await sessions.run(session.id, async (_queued, queueCheck) => {
          bothChecks(check, queueCheck);
          // Replaces a file that already has the chosen name.
          await rename(temporary, chosen);
          // Set directly after the rename: if the library copy fails from here on, the call
          // rejects, but the user's finished download stays where it is.
          committed = true;
          const library = await libraryFor(session);
          bothChecks(check, queueCheck);
          // The library copy is hashed while the kernel copies it, when the receiving thread is idle.
          const identity = { size: written.size, dev: written.dev, ino: written.ino };
          // A rename keeps device and inode, so the identity taken under the temporary name still
          // describes `chosen`.
          await library.saveWrittenFile({ mxc, name, mimeType: result.mimeType, size: result.size }, chosen, identity);
          bothChecks(check, queueCheck);
        });
        return true;
      } catch (error) {
        throw withoutPaths(error);
      } finally {
        // Pending writes end and the handle closes before the file is removed. If `finish` had
        // already given up the handle, `abandon` returns at once.
        await sink?.abandon();
        if (!committed) await rm(temporary, { force: true }).catch(() => ignoreError('download_part_file_not_removed'));
      }
    });
  };

  // Looks for the copy, asks the service whether this account may have it, then stores it in the
  // account's library. Null means there is no legacy copy, whereas missing proof is an error.
  const recoverLegacy = (id: unknown, mxc: unknown) => {
    const uri = requireUriText(mxc);
    return sessions.runTransfer(id, async (session, check, signal) => {
      // Opened on the media root itself, not on an account's directory.
      const legacy = new LocalMediaLibrary(deps.mediaRoot);
      // Looking first spares the service a request when there is nothing to recover.
      const found = await sessions.run(session.id, () => legacy.find(uri));
      if (found === undefined) return null;
      check();
      let proven: boolean;
      try {
        const endpoint = `/_ostrel/media/v3/${mediaIdFromUri(uri)}/download-ticket`;
        proven = await provesAccess(await deps.fetchMediaApi(session.serverUrl, endpoint, session.accessToken, 'POST', signal));
      } catch (error) {
        // A request or answer cut by a session change or a cancellation fails with that reason, not as offline.
        check();
        throw error;
      }
      if (!proven) throw new Error(MEDIA_LIBRARY_MESSAGES.legacyAccessUnproven);
      check();
      // The copy is read afresh because it may have disappeared while the service was answering;
      // the earlier `find` is no guarantee.
      return sessions.run(session.id, async (_queued, queueCheck) => {
        check();
        const copy = await legacy.read(uri);
        if (copy === undefined) return null;
        const library = await libraryFor(session);
        bothChecks(check, queueCheck);
        // Passing the recorded size and hash along binds the save to them. `savedAt` is not handed
        // over, so the returned record carries the date from the account's library.
        const saved = await library.saveBytes(
          { mxc: copy.mxc, name: copy.name, mimeType: copy.mimeType, size: copy.size, sha256: copy.sha256 },
          copy.bytes,
        );
        check();
        return { ...mediaEntryForRenderer(saved), bytes: copy.bytes };
      });
    });
  };

  /** Whether the service confirmed this account's access: a ticket, or 410 with M_MEDIA_EXPIRED. */
  const provesAccess = async (response: Awaited<ReturnType<MediaApiFetch>>): Promise<boolean> => {
    // The status suffices as proof; the ticket itself is not used, so the body is discarded
    // unread.
    if (response.status >= 200 && response.status <= 299) {
      await discardBody(response);
      return true;
    }
    if (response.status !== 410) {
      await discardBody(response);
      return false;
    }
    // No bytes here means the answer could not be taken as proof, and access counts as unproven.
    const bytes = await readBoundedBody(response, MAX_EXPIRY_ANSWER_BYTES);
    if (bytes === undefined) return false;
    let answer: unknown;
    try {
      // The fatal decoder throws on malformed UTF-8 instead of substituting characters, so bad
      // encoding and bad JSON end in the same error.
      answer = parseBoundedJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      // The parser's message quotes the body; only a fixed text may reach the page.
      throw new Error(MEDIA_LIBRARY_MESSAGES.invalidServiceAnswer, { cause: error });
    }
    // A 410 with another error code, or with JSON that is not an object, proves nothing.
    return isRecord(answer) && answer.errcode === 'M_MEDIA_EXPIRED';
  };

  /** Moves one path to the trash; the shell's own error text may name the path, so it stays behind. */
  const moveToTrash = async (path: string): Promise<void> => {
    try {
      await deps.desktopIntegration.trashItem(path);
    } catch (error) {
      throw new Error(MEDIA_LIBRARY_MESSAGES.trashFailed, { cause: error });
    }
  };

  const confirmRemoval = async (message: string): Promise<boolean> => {
    const window = deps.mainWindow();
    if (window === undefined || window.isDestroyed()) throw new Error(MEDIA_LIBRARY_MESSAGES.windowUnavailable);
    // Button 0 is Cancel and serves as both default and cancel choice, so pressing Enter or
    // dismissing the dialog removes nothing.
    const answer = await deps.dialogs.showMessageBox(window, {
      type: 'warning',
      title: deps.text('media.removeTitle'),
      message,
      detail: deps.text('media.removeDetail'),
      buttons: [deps.text('media.cancel'), deps.text('media.moveToTrash')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer === 1;
  };

  return {
    activate: async (_sender, value) => sessions.activate(value),

    deactivate: async (_sender, id) => {
      if (typeof id !== 'string') throw new Error(MEDIA_LIBRARY_MESSAGES.invalidSession);
      sessions.deactivate(id);
    },

    save: async (_sender, id, descriptor, value) => {
      // Any object passes here (the bytes are checked next); its fields are the descriptor's own check.
      if (typeof descriptor !== 'object' || descriptor === null) throw new Error(MEDIA_LIBRARY_MESSAGES.invalidDescriptor);
      const bytes = byteArrayOf(value);
      if (bytes === undefined) throw new Error(MEDIA_LIBRARY_MESSAGES.invalidBytes);
      return sessions.run(id, async (session, check) => {
        const library = await libraryFor(session);
        check();
        const saved = await library.saveBytes(descriptor, bytes);
        return { ...mediaEntryForRenderer(saved), status: saved.status };
      });
    },

    'save-file': async (_sender, id, descriptor, sourcePath) => {
      // A relative path would be resolved against the host process's working directory, which the
      // page does not know, so it is refused.
      if (
        !isRecord(descriptor) ||
        typeof sourcePath !== 'string' ||
        sourcePath.length > MAX_SELECTED_PATH_LENGTH ||
        !isAbsolute(sourcePath)
      ) {
        throw new Error(MEDIA_LIBRARY_MESSAGES.invalidSelectedFile);
      }
      return sessions.run(id, async (session, check) => {
        const library = await libraryFor(session);
        check();
        const saved = await library.saveFile(descriptor, sourcePath);
        check();
        return { ...mediaEntryForRenderer(saved), status: saved.status };
      });
    },

    'put-object-part': savePartUpload,

    'download-bytes': async (_sender, id, mxc, size) => downloadBytes(id, mxc, size),

    'download-large': async (_sender, id, mxc, name, size) => downloadLarge(id, mxc, name, size),

    'recover-legacy': async (_sender, id, mxc) => recoverLegacy(id, mxc),

    find: async (_sender, id, mxc) => {
      const uri = requireUriText(mxc);
      return sessions.run(id, async (session) => {
        const entry = await (await libraryFor(session)).find(uri);
        return entry === undefined ? null : mediaEntryForRenderer(entry);
      });
    },

    read: async (_sender, id, mxc) => {
      const uri = requireUriText(mxc);
      return sessions.run(id, async (session) => {
        const entry = await (await libraryFor(session)).read(uri);
        return entry === undefined ? null : { ...mediaEntryForRenderer(entry), bytes: entry.bytes };
      });
    },

    open: async (_sender, id, mxc) => {
      const uri = requireUriText(mxc);
      await sessions.run(id, async (session, check) => {
        const entry = await (await libraryFor(session)).find(uri);
        if (entry === undefined) throw new Error(MEDIA_LIBRARY_MESSAGES.noCopy);
        check();
        // `openPath` reports trouble either by rejecting or by a non-empty text. Both become one
        // fixed message, because the system's text could contain the path; an empty text means
        // success.
        let failure: string;
        try {
          failure = await deps.desktopIntegration.openPath(entry.filePath);
        } catch {
          failure = 'failed';
        }
        if (failure !== '') throw new Error(MEDIA_LIBRARY_MESSAGES.openFailed);
      });
    },

    list: async (_sender, id) =>
      sessions.run(id, async (session) => {
        const listing = await (await libraryFor(session)).list();
        return { entries: listing.entries.map(mediaEntryForRenderer), unavailableCount: listing.unavailableCount };
      }),

    remove: async (_sender, id, mxc) => {
      const uri = requireUriText(mxc);
      return sessions.run(id, async (session, check) => {
        const library = await libraryFor(session);
        const entry = await library.find(uri);
        if (entry === undefined) return false;
        const confirmed = await confirmRemoval(deps.text('media.removeOne', { name: entry.name }));
        // Checked before the answer is looked at, so a session that ended during the dialog fails
        // the call even if the user cancelled.
        check();
        if (!confirmed) return false;
        await library.remove(uri, moveToTrash);
        return true;
      });
    },

    clear: async (_sender, id) =>
      sessions.run(id, async (session, check) => {
        // Takes the account's directory rather than its library: the directory goes to the trash
        // as one item, without going through the entries.
        const { directory } = await accountMediaLibrary(deps.mediaRoot, session.accountKey);
        const confirmed = await confirmRemoval(deps.text('media.removeAll'));
        check();
        if (!confirmed) return false;
        await moveToTrash(directory);
        return true;
      }),
  };
}
