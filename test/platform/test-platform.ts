/*
 * Builds a desktop platform for tests in which most ports are in-memory fakes, while the files and
 * the network stack are real. `createTestPlatform` makes a temporary root, fills it with an entry
 * directory, user data, icons, a configuration and an executable, then wires the fakes together
 * and returns them as one object. Passing an earlier platform as `sameInstallationAs` reuses its
 * directories, machine and encryption, which models a second launch. The platform that created the
 * root also deletes it in `dispose`, so it must outlive any platform sharing its directories.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DesktopPlatform } from '../../src/platform/ports/desktop-platform.ts';
import type { OsEncryptionBackend } from '../../src/platform/ports/os-encryption.ts';
import type { DesktopIntegrationPort } from '../../src/platform/ports/desktop-integration.ts';
import { FakeApp, type FakeAppOptions, FakeMachine } from './fake-app.ts';
import { FakeBadge } from './fake-badge.ts';
import { FakeDialogs } from './fake-dialogs.ts';
import { FakeImages } from './fake-images.ts';
import { FakeMediaAccess } from './fake-media-access.ts';
import { FakeNotifications } from './fake-notifications.ts';
import { FakeTrayHost } from './fake-tray.ts';
import { createUndiciNetwork, type UndiciNetwork } from '../../src/platform/node/undici-network.ts';
import { FakeClipboard } from './fake-clipboard.ts';
import { FakeIpc } from './fake-ipc.ts';
import { FakeProtocol } from './fake-protocol.ts';
import { FakeOsEncryption } from './fake-os-encryption.ts';
import { FakeScreen } from './fake-screen.ts';
import { FakeWindowHost } from './fake-window.ts';
import { ManualClock } from './manual-clock.ts';

/**
 * Keeps each error as one string, joined with spaces: `error('exit', 3)` is stored as `exit 3`, so
 * assertions compare plain text.
 */
export class RecordingErrorLog {
  readonly lines: string[] = [];
  error(line: string, ...details: readonly (string | number)[]): void {
    this.lines.push([line, ...details].join(' '));
  }
}

/**
 * Nothing reaches the operating system: every call only appends its argument, in call order, to
 * the matching array.
 */
export class FakeDesktopIntegration implements DesktopIntegrationPort {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly trashed: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
}

export const developmentRuntimeConfig = {
  schemaVersion: 3,
  product: 'Ostrel',
  version: '2.1.0',
  buildId: '20261221T000000Z-0123456789ab',
  channel: 'internal',
  serviceMarket: 'mainland_china',
  allowedApiOrigins: ['http://127.0.0.1:8008'],
  directApiOrigins: ['http://127.0.0.1:8008'],
};

/**
 * Narrows the ports to their concrete fakes, so a test can hand this object to the code under test
 * and then inspect or drive the same instances.
 */
export interface TestPlatform extends DesktopPlatform {
  app: FakeApp;
  windows: FakeWindowHost;
  screen: FakeScreen;
  desktopIntegration: FakeDesktopIntegration;
  images: FakeImages;
  tray: FakeTrayHost;
  notifications: FakeNotifications;
  badge: FakeBadge;
  dialogs: FakeDialogs;
  mediaAccess: FakeMediaAccess;
  ipc: FakeIpc;
  protocol: FakeProtocol;
  clipboard: FakeClipboard;
  /** The real network stack on undici; its system path reads proxies from `env`. */
  network: UndiciNetwork;
  encryption: FakeOsEncryption;
  errorLog: RecordingErrorLog;
  clock: ManualClock;
  /** Removes the temporary directories. */
  dispose(): void;
}

/**
 * `userDataPath` is left out because it is derived from the temporary root or from the shared
 * platform.
 */
export interface TestPlatformOptions extends Partial<Omit<FakeAppOptions, 'userDataPath'>> {
  /** The runtime configuration written beside the entry module; a string is written as it is; null writes none. */
  runtimeConfig?: unknown;
  env?: Record<string, string | undefined>;
  screen?: FakeScreen;
  /** Share the user data and entry directories with an earlier platform (a second launch). */
  sameInstallationAs?: TestPlatform;
  ready?: boolean;
  /** The Linux backend the OS string encryption reports (a second launch shares the first one's encryption). */
  encryptionBackend?: OsEncryptionBackend;
}

/**
 * The file lives under `root`, so removing the root removes it too.
 */
function fakeExecutable(root: string): string {
  const path = join(root, 'install', 'ostrel');
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, '#!/bin/sh\n', { mode: 0o700 });
  return path;
}

/**
 * Resolved from this module, not the working directory. The trailing slash matters: without it,
 * `new URL('icon.png', …)` would replace `build` instead of looking inside it.
 */
const repositoryIcons = new URL('../../build/', import.meta.url);

/** The tray icon where a development tree (beside the entry directory) and an installed build keep it. */
function installTrayIcons(root: string): void {
  for (const [from, to] of [['icon.png', 'build/icon.png'], ['icon.ico', 'build/icon.ico'], ['icon.png', 'resources/tray-icon.png'], ['icon.ico', 'resources/tray-icon.ico']]) {
    mkdirSync(dirname(join(root, to!)), { recursive: true, mode: 0o700 });
    copyFileSync(new URL(from!, repositoryIcons), join(root, to!));
  }
}

/** An in-memory desktop framework over real temporary directories. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const shared = options.sameInstallationAs;
  // Undefined exactly when an installation is shared. The `root!` assertions below rely on this,
  // as they are reached only when the shared value is absent.
  const root = shared === undefined ? mkdtempSync(join(tmpdir(), 'ostrel-host-')) : undefined;
  const entryDirectory = shared?.entryDirectory ?? join(root!, 'app');
  const userDataPath = shared?.app.getUserDataPath() ?? join(root!, 'user-data');
  // A second launch skips this block, so its `runtimeConfig` option has no effect and the first
  // launch's files stay as they are.
  if (root !== undefined) {
    mkdirSync(entryDirectory, { recursive: true, mode: 0o700 });
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    installTrayIcons(root);
    const config = options.runtimeConfig === undefined ? developmentRuntimeConfig : options.runtimeConfig;
    if (config !== null) {
      // Writing strings unchanged lets a test supply malformed JSON; `'{'` lands in the file as
      // that single character.
      writeFileSync(join(entryDirectory, 'runtime-config.json'), typeof config === 'string' ? config : JSON.stringify(config));
    }
  }
  const screen = options.screen ?? new FakeScreen();
  const windows = new FakeWindowHost(screen);
  // A real file, so that a packaged start can examine its own executable.
  const executablePath = options.executablePath ?? shared?.app.getExecutablePath() ?? fakeExecutable(root!);
  // The spread comes first so that the resolved machine and paths win over undefined or missing
  // options.
  const app = new FakeApp({ ...options, machine: options.machine ?? shared?.app.machine ?? new FakeMachine(), userDataPath, executablePath });
  app.windowHost = windows;
  // Both links between app and windows are set before `becomeReady`, so whatever readiness
  // triggers already finds them in place.
  windows.onAllClosed = () => app.allWindowsClosed();
  if (options.ready ?? true) app.becomeReady();
  // Without `env` the network gets an empty object, not `process.env`, which keeps the host's
  // proxy variables out of tests.
  const network = createUndiciNetwork({ env: options.env ?? {} });
  return {
    app,
    windows,
    screen,
    desktopIntegration: new FakeDesktopIntegration(),
    images: new FakeImages(),
    tray: new FakeTrayHost(),
    notifications: new FakeNotifications(),
    badge: new FakeBadge(),
    dialogs: new FakeDialogs(),
    mediaAccess: new FakeMediaAccess(),
    ipc: new FakeIpc(),
    protocol: new FakeProtocol(app),
    clipboard: new FakeClipboard(),
    network,
    encryption: shared?.encryption ?? new FakeOsEncryption({ backend: options.encryptionBackend }),
    errorLog: new RecordingErrorLog(),
    clock: new ManualClock(),
    env: options.env ?? {},
    entryDirectory,
    resourcesDirectory: shared?.resourcesDirectory ?? join(root!, 'resources'),
    dispose: () => {
      // `dispose` is synchronous, so closing is started but not awaited.
      void network.close();
      if (root !== undefined) rmSync(root, { recursive: true, force: true });
    },
  };
}
