/*
 * Builds the setting in which the media library operations run for tests: a session harness
 * supplies the loopback service, network and temporary directory, and a test platform supplies the
 * window and dialogs. Files, trash and opener log are placed below the session's directory, so
 * closing the harness can remove them with it. Calls go straight to the handler table, without an
 * IPC channel in between. The polling helpers let a test stop at a point inside a running
 * operation, such as an open dialog, before it goes on.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMediaLibraryHandlers, type MediaLibraryHandlers, type MediaLibraryTextKey } from '../../src/media/media-library-handlers.ts';
import { networkMediaFetcherOn, type MediaFetcher } from '../../src/media/media-fetcher.ts';
import type { MediaTransferTiming } from '../../src/object-transfer/object-media-transfer.ts';
import { createFreedesktopIntegration } from '../../src/platform/node/freedesktop-integration.ts';
import type { IpcSender } from '../../src/platform/ports/ipc.ts';
import type { NetworkPath } from '../../src/platform/ports/network.ts';
import type { DesktopIntegrationPort } from '../../src/platform/ports/desktop-integration.ts';
import { desktopText, type DesktopLocale } from '../../src/shell/desktop-text.ts';
import { ActiveTransportRequests } from '../../src/shell/transport/active-transport-requests.ts';
import type { FakeWindow } from '../platform/fake-window.ts';
import { createTestPlatform, RecordingErrorLog, type TestPlatform } from '../platform/test-platform.ts';
import { startSessionHarness, type SessionHarness, type SessionHarnessOptions } from './media-session-harness.ts';

/** Retries without waiting, and per-request limits that never fire. */
export const instantTiming: MediaTransferTiming = {
  // Resolves in a microtask whatever delay was asked for, so a retry loop runs through without
  // real time passing.
  sleep: async () => undefined,
  // Each call gets a signal of its own whose controller is dropped at once, so nothing can abort
  // it.
  deadline: () => new AbortController().signal,
};

export interface LibraryHarness extends SessionHarness {
  platform: TestPlatform;
  window: FakeWindow;
  sender: IpcSender;
  root: string;
  /** Where the trash keeps moved files. */
  trash: string;
  /** Each path the opener was started with. */
  openerLog: string;
  /**
   * The same instance the handlers receive, so a test sees the request ids they register here.
   */
  activeRequests: ActiveTransportRequests;
  handlers: MediaLibraryHandlers;
  locale: DesktopLocale;
  /** Calls an operation as the page in the main window does. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Activates the service's own login and returns the session id. */
  activate(): Promise<string>;
}

export interface LibraryHarnessOptions extends SessionHarnessOptions {
  /** The transfers' request function; the network port's system path by default. */
  fetcher?: MediaFetcher;
  /**
   * Gets the freedesktop integration and returns the one the handlers use, so a test can replace
   * one method and keep the rest.
   */
  shell?(defaultShell: DesktopIntegrationPort): DesktopIntegrationPort;
  withoutWindow?: boolean;
  /** The network path of transfers; the platform stack by default. */
  transferPath?: NetworkPath;
}

/** The media library operations on real files, the freedesktop trash and a recording opener. */
export async function startLibraryHarness(options: LibraryHarnessOptions = {}): Promise<LibraryHarness> {
  const session = await startSessionHarness(options);
  const platform = createTestPlatform();
  const root = join(session.directory, 'media-library');
  const dataHome = join(session.directory, 'data-home');
  const openerLog = join(session.directory, 'opened.txt');
  const opener = join(session.directory, 'opener.sh');
  mkdirSync(dataHome, { recursive: true });
  // The first `\n` is a real line break after the shebang; the doubled backslash leaves `\n` in
  // the script for the shell's printf, which then writes one path per line.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  // The script is started as a program, so its owner needs the execute bit.
  chmodSync(opener, 0o700);
  const defaultShell = createFreedesktopIntegration({ env: { XDG_DATA_HOME: dataHome }, errorLog: new RecordingErrorLog(), opener });
  const window = platform.windows.createWindow({
        title: 'Ostrel',
        bounds: { x: 0, y: 0, width: 1200, height: 800 },
        minWidth: 960,
        minHeight: 640,
        show: false,
        autoHideMenuBar: true,
        backgroundColor: '#d7e7f8',
        integratedTitleBar: false,
        bridgeScriptPath: join(platform.entryDirectory, 'bridge.cjs'),
        devTools: false,
        pageArguments: [],
      });
  const sender: IpcSender = { webContents: window.webContents, frame: null };
  const activeRequests = new ActiveTransportRequests();
  const harness: LibraryHarness = {
    ...session,
    platform,
    window,
    sender,
    root,
    trash: join(dataHome, 'Trash'),
    openerLog,
    activeRequests,
    locale: 'en-US',
    handlers: undefined as unknown as MediaLibraryHandlers,
    // Looks the operation up by name and puts the sender first, as the handlers expect. An unknown
    // name throws at once instead of giving a rejected promise.
    call: (operation, ...args) => {
      const handler = (harness.handlers as unknown as Readonly<Record<string, ((sender: IpcSender, ...args: unknown[]) => Promise<unknown>) | undefined>>)[operation];
      if (handler === undefined) throw new Error(`no handler for ${operation}`);
      return handler(sender, ...args);
    },
    activate: () => session.sessions.activate(session.input()) as Promise<string>,
    // Replaces the `close` that came in with the spread, so it has to stand after it. The platform
    // goes first, then the session with its service, network and directory.
    close: async () => {
      platform.dispose();
      await session.close();
    },
  };
  // Filled in after the object exists because `text` and `call` read from `harness`; the
  // placeholder is gone before a caller gets the harness.
  harness.handlers = createMediaLibraryHandlers({
    sessions: session.sessions,
    mediaRoot: root,
    fetcherFor: () => options.fetcher ?? networkMediaFetcherOn(session.network, options.transferPath ?? 'system'),
    fetchMediaApi: session.fetchMediaApi,
    activeRequests,
    clock: session.clock,
    dialogs: platform.dialogs,
    desktopIntegration: options.shell?.(defaultShell) ?? defaultShell,
    // The window is created even with `withoutWindow`; just this lookup hides it, so `call` still
    // has a valid sender.
    mainWindow: () => (options.withoutWindow ? undefined : window),
    // Reads the locale at each call, so a test may change `harness.locale` between operations.
    text: (key: MediaLibraryTextKey, values) => desktopText(harness.locale, key, values),
    timing: instantTiming,
  });
  return harness;
}

/** Waits until the fake dialogs show something (the operation reached its dialog). */
export async function nextDialog<T>(list: readonly T[], count: number): Promise<T> {
  // `count` is the total length to wait for, not the number of new dialogs: 2 waits for the second
  // one and returns `list[1]`. If the wait runs out, the entry is undefined and the error below is
  // thrown.
  await until(() => list.length >= count);
  const dialog = list[count - 1];
  if (dialog === undefined) throw new Error('no dialog was shown');
  return dialog;
}

/** Waits (for file and network work, up to 20 s) until `condition` holds. */
export async function until(condition: () => boolean): Promise<void> {
  const started = Date.now();
  // Checks before the first pause, so a condition that already holds returns without a timer.
  // Running out of time ends the loop normally, without an error, so the caller's next check has
  // to notice it.
  while (!condition() && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, 2));
}
