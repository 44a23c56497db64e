import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ignoreError } from '../../src/lib/async/index.ts';
import { DesktopHost } from '../../src/shell/desktop-host.ts';
import { createTestPlatform } from '../platform/test-platform.ts';
import { readySteps } from '../../src/shell/ready-sequence.ts';
import { settle, startHost, startShippedHost } from './host-fixture.ts';

describe('start-up', () => {
  test('a missing or invalid configuration stops the start before the lock, saying which file and why, with status 1', () => {
    const cases: Array<[unknown, string]> = [
      [null, 'the file does not exist'],
      ['{"schemaVersion":3', 'the file is not valid JSON'],
      [{ schemaVersion: 3 }, 'Ostrel desktop runtime configuration is invalid: the field product must be "Ostrel"'],
    ];
    for (const [runtimeConfig, reason] of cases) {
      const platform = createTestPlatform({ runtimeConfig });
      try {
        const declared: string[] = [];
        const host = DesktopHost.start(platform, { beforeReady: [() => declared.push('scheme')] });
        assert.equal(host, undefined);
        assert.deepEqual(declared, ['scheme'], 'privileged declarations still precede the configuration');
        assert.deepEqual(platform.errorLog.lines, [
          'Ostrel desktop runtime configuration is missing or invalid',
          `  ${join(platform.entryDirectory, 'runtime-config.json')}: ${reason}`,
        ]);
        assert.equal(platform.app.exitCode, 1);
        assert.equal(platform.app.machine.lockHolder, undefined);
        assert.equal(platform.app.name, '');
        assert.equal(platform.windows.created.length, 0);
      } finally {
        platform.dispose();
      }
    }
  });

  test('a ready step that fails unexpectedly is named in the log by its fixed name, without the error text', async () => {
    const platform = createTestPlatform();
    try {
      const ran: string[] = [];
      const host = DesktopHost.start(platform, {
        readySteps: [
          { name: 'locale', run: () => void ran.push('locale') },
          {
            name: 'online relay handlers',
            run: () => {
              throw new Error('relay token rly_secret at /home/user/.config');
            },
          },
          { name: 'main window', run: () => void ran.push('main window') },
        ],
      });
      assert.ok(host);
      await host.ready;
      assert.deepEqual(ran, ['locale']);
      assert.deepEqual(platform.errorLog.lines, ['Ostrel desktop start failed (step: online relay handlers)']);
      ignoreError('test_reason');
      assert.equal(host.ignoredErrors.count('test_reason'), 1, 'the host counts the errors ignored on purpose');
    } finally {
      platform.dispose();
    }
  });

  test('the ready sequence names the app, keeps the menu unpackaged and opens one window on the packaged page', async () => {
    const { platform } = await startHost();
    try {
      assert.equal(platform.app.name, 'Ostrel');
      assert.equal(platform.app.menuRemoved, false);
      assert.equal(platform.app.appUserModelId, undefined);
      const [window] = platform.windows.created;
      assert.equal(platform.windows.created.length, 1);
      assert.deepEqual(window!.webContents.loads, ['ostrel-app://app/']);
      assert.equal(window!.isVisible(), true);
      assert.equal(window!.options.devTools, true);
      assert.deepEqual(window!.options.pageArguments, ['--ostrel-app-version=2.1.0', '--ostrel-build-id=20261221T000000Z-0123456789ab']);
    } finally {
      platform.dispose();
    }
  });

  test('packaged Windows removes the menu, sets the application id, and ignores the development variable', async () => {
    const { platform } = await startHost({ platform: 'win32', packaged: true, env: { OSTREL_DEV_SERVER_URL: 'http://127.0.0.1:5187' } });
    try {
      assert.equal(platform.app.menuRemoved, true);
      assert.equal(platform.app.appUserModelId, 'app.ostrel.desktop');
      const window = platform.windows.created[0]!;
      assert.deepEqual(window.webContents.loads, ['ostrel-app://app/']);
      assert.equal(window.options.integratedTitleBar, true);
      assert.equal(window.options.devTools, false);
    } finally {
      platform.dispose();
    }
  });

  test('unpackaged, the development page is loaded; an empty variable means the packaged page', async () => {
    for (const [value, expected] of [['http://127.0.0.1:5187', 'http://127.0.0.1:5187'], ['', 'ostrel-app://app/']] as const) {
      const { platform } = await startHost({ env: { OSTREL_DEV_SERVER_URL: value } });
      try {
        assert.deepEqual(platform.windows.created[0]!.webContents.loads, [expected]);
      } finally {
        platform.dispose();
      }
    }
  });

  test('packaged macOS keeps its menu', async () => {
    const { platform } = await startHost({ platform: 'darwin', packaged: true });
    try {
      assert.equal(platform.app.menuRemoved, false);
    } finally {
      platform.dispose();
    }
  });
});

describe('the ready sequence', () => {
  test('runs its steps in the fixed order, each service at its place between the clipboard and the notifications', () => {
    assert.deepEqual(
      readySteps.map((step) => step.name),
      [
        'locale',
        'windows application id',
        'application menu',
        'installation boundary',
        'renderer protocol',
        'vault handlers',
        'clipboard',
        'media library handlers',
        'local AI handlers',
        'online relay',
        'personal models',
        'notification handlers',
        'locale handler',
        'window controls',
        'direct transport session',
        'transport handlers',
        'tray',
        'main window',
        'activate handler',
      ],
    );
  });
});

describe('the shipped services', () => {
  test('every service the ready sequence creates is registered once, in start order, so quit, login clear and page loss reach it', async () => {
    const { platform, host } = await startHost();
    try {
      assert.deepEqual(host.services.names, ['media sessions', 'local AI', 'agent processes', 'online relay', 'personal models']);
    } finally {
      platform.dispose();
    }
  });
});

describe('single instance', () => {
  test('a second launch brings the hidden, minimised window forward and exits', async () => {
    const { platform } = await startHost();
    try {
      const window = platform.windows.created[0]!;
      window.minimize();
      window.hide();
      const second = createTestPlatform({ sameInstallationAs: platform });
      assert.equal(startShippedHost(second), undefined);
      assert.equal(second.app.quitRequested, 1);
      assert.equal(second.windows.created.length, 0);
      assert.deepEqual(second.errorLog.lines, ['Ostrel is already running: this launch was handed to the running instance']);
      await settle();
      assert.equal(platform.windows.created.length, 1);
      assert.equal(window.isVisible(), true);
      assert.equal(window.isMinimized(), false);
      assert.equal(window.isFocused(), true);
    } finally {
      platform.dispose();
    }
  });

  test('a second launch while the ready sequence waits never yields two windows', async () => {
    const platform = createTestPlatform();
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const host = DesktopHost.start(platform, {
        readySteps: [
          { name: 'slow step', run: () => gate },
          { name: 'main window', run: (h) => h.openFirstMainWindow() },
        ],
      })!;
      const second = createTestPlatform({ sameInstallationAs: platform });
      assert.equal(startShippedHost(second), undefined);
      await settle();
      assert.equal(platform.windows.created.length, 0);
      release();
      await host.ready;
      await settle();
      assert.equal(platform.windows.created.length, 1);
      assert.equal(platform.windows.created[0]!.isFocused(), true);
    } finally {
      platform.dispose();
    }
  });
});

describe('quitting', () => {
  test('closing hides the window; quitting really closes it and runs the quit work without waiting', async () => {
    const { platform, host } = await startHost();
    try {
      const window = platform.windows.created[0]!;
      assert.equal(window.close(), false);
      assert.equal(window.isVisible(), false);
      assert.equal(window.isDestroyed(), false);
      assert.equal(host.showMainWindow(), window);
      assert.equal(window.isVisible(), true);

      const order: string[] = [];
      let signal: AbortSignal | undefined;
      host.services.register({
        name: 'hanging',
        stop: (given) => {
          signal = given;
          order.push('shutdown started');
          return new Promise(() => undefined);
        },
      });
      host.services.register({
        name: 'broken',
        stop: () => {
          throw new Error('boom');
        },
      });
      host.services.register({ name: 'page-bound', pageGone: () => order.push('page gone'), stop: async () => undefined });
      host.quit();
      assert.equal(window.isDestroyed(), true);
      assert.equal(host.state.mainWindow, undefined);
      assert.equal(platform.tray.created[0]!.destroyed, true, 'will-quit destroyed the tray');
      assert.deepEqual(order, ['shutdown started', 'page gone']);
      assert.equal(signal?.aborted, false, 'quitting went on without waiting for the services');
      platform.clock.advance(2_000);
      assert.equal(signal?.aborted, true, 'the stop budget aborts the services');
      assert.equal(platform.app.exited, true);
    } finally {
      platform.dispose();
    }
  });

  test('showMainWindow creates a new window after the old one was destroyed', async () => {
    const { platform, host } = await startHost();
    try {
      platform.windows.created[0]!.destroy();
      const window = host.showMainWindow();
      assert.equal(platform.windows.created.length, 2);
      assert.equal(window, platform.windows.created[1]);
    } finally {
      platform.dispose();
    }
  });

  test('the last window closing quits on Linux and Windows but not on macOS', async () => {
    for (const [os, quits] of [['linux', 1], ['win32', 1], ['darwin', 0]] as const) {
      const { platform } = await startHost({ platform: os });
      try {
        platform.windows.created[0]!.destroy();
        assert.equal(platform.app.quitRequested, quits, os);
      } finally {
        platform.dispose();
      }
    }
  });
});
