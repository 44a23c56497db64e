import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
// The page's own declaration types `window.ostrelDesktop` in the page scripts these tests evaluate.
import type {} from '../../types/ostrel-desktop.d.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium/chromium-platform.ts';
import { APPLICATION_START_URL } from '../../src/platform/chromium/chromium-session.ts';
import { startPrivateKeyringSession } from '../../src/platform/node/private-keyring-session.ts';
import { DesktopHost } from '../../src/shell/desktop-host.ts';
import { beforeReadySteps, readySteps } from '../../src/shell/ready-sequence.ts';

const repository = new URL('../../', import.meta.url).pathname;

/** An X display for the browser: the session's own, or a private Xvfb started for these tests. */
export async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY) return () => undefined;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  process.env.DISPLAY = `:${display}`;
  return () => {
    xvfb.kill('SIGTERM');
    delete process.env.DISPLAY;
  };
}

/** A keyring of the tests' own; the native binding reads the bus address once per process. */
export async function ensureKeyring(): Promise<() => Promise<void>> {
  const keyring = await startPrivateKeyringSession();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  return () => keyring.stop();
}

let builtOnce: Promise<string> | undefined;

/** Removes the build made for this test process. */
export async function disposeBuiltHost(): Promise<void> {
  if (builtOnce !== undefined) rmSync(await builtOnce, { recursive: true, force: true });
}

/**
 * Registers the test file's hooks for the usual surroundings of a host under test: a display and a
 * session bus with a keyring of the file's own (on which no notification service runs), both ended after
 * the file, with the build it made.
 */
export function useDisplayAndKeyring(): void {
  let stopDisplay: () => void = () => undefined;
  let stopKeyring: () => Promise<void> = async () => undefined;
  before(async () => {
    stopDisplay = await ensureDisplay();
    stopKeyring = await ensureKeyring();
  });
  after(async () => {
    await disposeBuiltHost();
    await stopKeyring();
    stopDisplay();
  });
}
/** The host built once per test process, exactly as the build script builds it for users. */
function builtHost(): Promise<string> {
  builtOnce ??= new Promise((resolve, reject) => {
    const out = mkdtempSync(join(tmpdir(), 'ostrel-e2e-build-'));
    const child = spawn(process.execPath, [join(repository, 'scripts/build.mjs'), '--out-dir', out], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`the build failed (${code})`))));
  });
  return builtOnce;
}

export interface Installation {
  root: string;
  entryDirectory: string;
  userDataPath: string;
  /** The built main module, as `npm start` runs it. */
  mainModule: string;
  dispose(): void;
}

/** An installation in a temporary directory: configuration, bridge, page files and tray icon. */
export async function createInstallation(options: { allowedApiOrigins: string[]; web?: Record<string, string> }): Promise<Installation> {
  const built = await builtHost();
  const root = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  const entryDirectory = join(root, 'app');
  cpSync(built, entryDirectory, { recursive: true });
  // The built main module imports its packages from the repository's node_modules.
  symlinkSync(join(repository, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'build'));
  copyFileSync(join(repository, 'build/icon.png'), join(root, 'build/icon.png'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'ostrel-desktop-host', version: '2.1.0', type: 'module' }));
  writeFileSync(
    join(entryDirectory, 'runtime-config.json'),
    JSON.stringify({
      schemaVersion: 3,
      product: 'Ostrel',
      version: '2.1.0',
      buildId: 'e2e-1',
      channel: 'internal',
      serviceMarket: 'mainland_china',
      allowedApiOrigins: options.allowedApiOrigins,
      directApiOrigins: options.allowedApiOrigins.filter((origin) => origin.startsWith('http://127.0.0.1')),
    }),
  );
  if (options.web !== undefined) {
    rmSync(join(entryDirectory, 'web'), { recursive: true, force: true });
    mkdirSync(join(entryDirectory, 'web'));
    for (const [name, text] of Object.entries(options.web)) writeFileSync(join(entryDirectory, 'web', name), text);
  }
  return { root, entryDirectory, userDataPath: join(root, 'user-data'), mainModule: join(entryDirectory, 'main.js'), dispose: () => rmSync(root, { recursive: true, force: true }) };
}

export interface RunningChromiumHost {
  platform: ChromiumPlatform;
  host: DesktopHost;
  exits: number[];
  /** The main window's page once it has loaded. */
  page(): Promise<Page>;
  /** Quits through the host's quit path and waits until the browser is gone. */
  quit(): Promise<void>;
}

export async function startChromiumHost(installation: Installation, env: Record<string, string> = {}): Promise<RunningChromiumHost> {
  const exits: number[] = [];
  let exited!: () => void;
  const gone = new Promise<void>((resolve) => (exited = resolve));
  const result = createChromiumPlatform(
    pathToFileURL(join(installation.entryDirectory, 'main.js')).href,
    { ...process.env, OSTREL_USER_DATA_DIR: installation.userDataPath, ...env },
    {
      quitOnSignals: false,
      exit: (code) => {
        exits.push(code);
        exited();
      },
    },
  );
  if ('missing' in result) throw new Error(result.missing);
  const host = DesktopHost.start(result.platform, { beforeReady: beforeReadySteps, readySteps });
  if (host === undefined) throw new Error('the host did not start');
  await host.ready;
  return {
    platform: result.platform,
    host,
    exits,
    page: async () => {
      const window = host.state.mainWindow as unknown as { webContents: { whenPage: Promise<Page> } } | undefined;
      if (window === undefined) throw new Error('no main window');
      const page = await window.webContents.whenPage;
      // The application window starts on the start page; wait for the host's own first load.
      const notLoaded = (): boolean => page.url() === 'about:blank' || page.url().startsWith(APPLICATION_START_URL);
      for (let i = 0; i < 200 && notLoaded(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      await page.waitForLoadState('load');
      return page;
    },
    quit: async () => {
      host.quit();
      await gone;
    },
  };
}

/** A fresh directory inside the installation for the host's `XDG_DATA_HOME` (where the desktop trash lives). */
export function createDataHome(installation: Installation): string {
  const dataHome = join(installation.root, 'data-home');
  mkdirSync(dataHome);
  return dataHome;
}

/** The dialog page the Chromium platform opened, once its buttons are there. */
export async function openDialog(running: RunningChromiumHost): Promise<Page> {
  const { dialogs } = running.platform;
  for (let i = 0; i < 400 && dialogs.open.size === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  const [dialog] = dialogs.open;
  assert.ok(dialog !== undefined, 'a dialog opened');
  await dialog.waitForSelector('button');
  return dialog;
}

/**
 * Clicks a button that answers a dialog. The host closes the dialog's window as soon as it has the
 * answer, which may be before the browser has finished reporting the click: a dialog gone by then
 * was answered. The click counts once the window has closed.
 */
export async function answerDialog(dialog: Page, selector: string): Promise<void> {
  const closed = dialog.waitForEvent('close');
  await dialog.click(selector).catch((error: unknown) => {
    if (!dialog.isClosed()) throw error;
  });
  await closed;
}

/** Runs the built host as its own process, as `npm start` does. */
export function spawnBuiltHost(installation: Installation, mainModule: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [mainModule], {
    env: { ...process.env, OSTREL_USER_DATA_DIR: installation.userDataPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
