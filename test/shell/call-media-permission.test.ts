import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { trustedCallMediaFrame, validCallMediaTypes } from '../../src/shell/call-media-permission.ts';
import { settle } from './host-fixture.ts';
import { type RunningHost, withRunningHost } from './page-fixture.ts';

describe('trusted call media frames', () => {
  const packaged: Array<[string, boolean, boolean]> = [
    ['ostrel-app://app/', true, true],
    ['ostrel-app://app/call/room?x=1', true, true],
    ['ostrel-app://other/', true, false],
    ['ostrel-app://app/', false, false],
    ['ostrel-app://user@app/', true, false],
    ['https://app/', true, false],
    ['not a url', true, false],
  ];
  for (const [url, mainFrame, expected] of packaged) {
    test(`packaged: ${url}${mainFrame ? '' : ' in a sub-frame'} is ${expected ? '' : 'not '}trusted`, () => {
      assert.equal(trustedCallMediaFrame(undefined, url, mainFrame), expected);
    });
  }

  const development = 'http://127.0.0.1:5187';
  const developmentCases: Array<[string, boolean]> = [
    ['http://127.0.0.1:5187/', true],
    ['http://127.0.0.1:5187/rooms/1?call=1', true],
    ['https://127.0.0.1:5187/', false],
    ['http://127.0.0.1:5188/', false],
    ['http://me@127.0.0.1:5187/', false],
    ['http://me:secret@127.0.0.1:5187/', false],
    ['http://localhost:5187/', false],
    ['ostrel-app://app/', false],
  ];
  for (const [url, expected] of developmentCases) {
    test(`development: ${url} is ${expected ? '' : 'not '}trusted`, () => assert.equal(trustedCallMediaFrame(development, url, true), expected));
  }

  test('media type lists', () => {
    for (const valid of [['audio'], ['video'], ['audio', 'video'], ['video', 'video']]) assert.equal(validCallMediaTypes(valid), true);
    for (const invalid of [undefined, [], ['screen'], ['unknown'], ['audio', 'screen'], 'audio', ['audio', 'video', 'audio']]) {
      assert.equal(validCallMediaTypes(invalid), false, JSON.stringify(invalid));
    }
  });
});

/** The page asks for capture; the answer is awaited only when the test needs it. */
function ask(running: RunningHost, mediaTypes: unknown, extra: Record<string, unknown> = {}): Promise<boolean> {
  return running.window().webContents.requestPermission({ mediaTypes, ...extra });
}

describe('call media requests', () => {
  test('the user allows the microphone once per window; a later camera request names only the camera', async () => {
    await withRunningHost({ locale: 'en-US' }, async (running) => {
      const { platform } = running;
      const contents = running.window().webContents;
      const first = ask(running, ['audio']);
      await settle();
      assert.deepEqual(platform.dialogs.last.options, {
        type: 'question',
        title: 'Ostrel',
        message: 'Allow Ostrel to use these devices for calls?',
        detail: 'Microphone',
        buttons: ['Cancel', 'Allow'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      assert.equal(platform.dialogs.last.window, running.window());
      assert.equal(await ask(running, ['audio']), false, 'a second request while the dialog is open is denied at once');
      platform.dialogs.last.choose(1);
      assert.equal(await first, true);
      assert.equal(contents.checkPermission({ mediaType: 'audio' }), true);
      assert.equal(contents.checkPermission({ mediaType: 'video' }), false);
      assert.equal(contents.checkPermission({ mediaType: undefined }), false, 'no type is "unknown", never granted');
      assert.equal(contents.checkPermission({ mediaType: 'audio', requestingUrl: undefined, requestingOrigin: 'ostrel-app://app' }), true);
      assert.equal(contents.checkPermission({ mediaType: 'audio', isMainFrame: false }), false);

      assert.equal(await ask(running, ['audio']), true);
      assert.equal(platform.dialogs.messageBoxes.length, 1, 'no dialog for what is granted');

      const both = ask(running, ['audio', 'video']);
      await settle();
      assert.equal(platform.dialogs.last.options.detail, 'Camera');
      platform.dialogs.last.choose(1);
      assert.equal(await both, true);
      assert.equal(contents.checkPermission({ mediaType: 'video' }), true);
    });
  });

  test('cancelling, closing the dialog or a dialog failure denies and grants nothing; the next request asks again', async () => {
    await withRunningHost({ locale: 'zh-CN' }, async (running) => {
      const { platform } = running;
      const contents = running.window().webContents;
      for (const answer of ['cancel', 'dismiss', 'fail'] as const) {
        const request = ask(running, ['video', 'audio']);
        await settle();
        assert.equal(platform.dialogs.last.options.detail, '摄像头 / 麦克风');
        if (answer === 'cancel') platform.dialogs.last.choose(0);
        else if (answer === 'dismiss') platform.dialogs.last.dismiss();
        else platform.dialogs.last.fail(new Error('dialog broke'));
        assert.equal(await request, false, answer);
        assert.equal(contents.checkPermission({ mediaType: 'audio' }), false);
        assert.equal(contents.checkPermission({ mediaType: 'video' }), false);
      }
      assert.equal(platform.dialogs.messageBoxes.length, 3);
      assert.deepEqual(platform.mediaAccess.asked, [], 'the system is asked only on macOS');
    });
  });

  test('untrusted askers and other permissions are refused without a dialog', async () => {
    await withRunningHost({}, async (running) => {
      const { platform } = running;
      const window = running.window();
      const other = platform.windows.createWindow({ ...window.options });
      await other.webContents.loadURL('ostrel-app://app/');
      const answers = await Promise.all([
        ask(running, ['audio'], { isMainFrame: false }),
        ask(running, ['audio'], { requestingUrl: 'https://evil.example/' }),
        ask(running, ['audio'], { permission: 'geolocation' }),
        ask(running, ['screen']),
        ask(running, 'audio'),
        ask(running, undefined),
        other.webContents.requestPermission({ mediaTypes: ['audio'] }),
      ]);
      assert.deepEqual(answers, [false, false, false, false, false, false, false]);
      assert.equal(platform.dialogs.messageBoxes.length, 0);
      for (const permission of ['notifications', 'clipboard-read', 'geolocation', 'openExternal']) {
        assert.equal(window.webContents.checkPermission({ permission }), false, permission);
      }
      assert.equal(other.webContents.checkPermission({ mediaType: 'audio' }), false);
    });
  });

  test('a page that navigated away, or a window that is gone, while the dialog was open is denied', async () => {
    await withRunningHost({}, async (running) => {
      const { platform } = running;
      const contents = running.window().webContents;
      const navigated = ask(running, ['audio']);
      await settle();
      contents.mainFrame.url = 'https://evil.example/';
      platform.dialogs.last.choose(1);
      assert.equal(await navigated, false);
      contents.mainFrame.url = 'ostrel-app://app/';
      assert.equal(contents.checkPermission({ mediaType: 'audio' }), false);

      const destroyed = ask(running, ['audio']);
      await settle();
      running.window().destroy();
      platform.dialogs.last.choose(1);
      assert.equal(await destroyed, false);
    });
  });

  test('a new window starts without grants', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host } = running;
      const request = ask(running, ['audio']);
      await settle();
      platform.dialogs.last.choose(1);
      assert.equal(await request, true);
      running.window().destroy();
      host.showMainWindow();
      await settle();
      assert.equal(running.window().webContents.checkPermission({ mediaType: 'audio' }), false);
      void ask(running, ['audio']);
      await settle();
      assert.equal(platform.dialogs.messageBoxes.length, 2);
    });
  });

  test('on macOS the system prompt follows the host dialog; a refused microphone denies and grants nothing', async () => {
    await withRunningHost({ platform: 'darwin' }, async (running) => {
      const { platform } = running;
      const contents = running.window().webContents;
      platform.mediaAccess.answers.microphone = false;
      const refused = ask(running, ['video', 'audio']);
      await settle();
      platform.dialogs.last.choose(1);
      assert.equal(await refused, false);
      assert.deepEqual(platform.mediaAccess.asked, ['camera', 'microphone']);
      assert.equal(contents.checkPermission({ mediaType: 'video' }), false, 'the camera is not granted either');

      platform.mediaAccess.answers.microphone = true;
      const allowed = ask(running, ['audio']);
      await settle();
      platform.dialogs.last.choose(1);
      assert.equal(await allowed, true);
      assert.equal(contents.checkPermission({ mediaType: 'audio' }), true);
    });
  });

  test('with a development page, only its origin may use call media', async () => {
    await withRunningHost({ env: { OSTREL_DEV_SERVER_URL: 'http://127.0.0.1:5187' } }, async (running) => {
      const { platform } = running;
      assert.equal(await ask(running, ['audio'], { requestingUrl: 'ostrel-app://app/' }), false);
      const request = ask(running, ['audio'], { requestingUrl: 'http://127.0.0.1:5187/call' });
      await settle();
      platform.dialogs.last.choose(1);
      assert.equal(await request, true);
    });
  });
});
