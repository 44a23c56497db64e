import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DesktopHost } from '../../src/shell/desktop-host.ts';
import { readySteps } from '../../src/shell/ready-sequence.ts';
import { DEEP_LINK_OPEN_CHANNEL, NOTIFICATION_OPEN_CHANNEL, type PageEventChannel, WINDOW_STATE_CHANNEL } from '../../src/bridge/channel-table.ts';
import type { HandlersOf } from '../../src/shell/channel-handlers.ts';
import { isTrustedPageUrl } from '../../src/shell/sender-check.ts';
import { type TestPlatform, createTestPlatform } from '../platform/test-platform.ts';
import { settle, startShippedHost } from './host-fixture.ts';

/** A host that only opens its window, so that each test registers the groups it examines. */
async function withHost(env: Record<string, string>, run: (platform: TestPlatform, host: DesktopHost) => Promise<void>): Promise<void> {
  const platform = createTestPlatform({ env });
  const host = startShippedHost(platform, { readySteps: readySteps.filter((step) => step.name === 'main window') })!;
  await host.ready;
  await settle();
  try {
    await run(platform, host);
  } finally {
    platform.dispose();
  }
}

const CHANNEL = 'ostrel:clipboard:write-text';

describe('the sender check on every registered channel', () => {
  test('only the main frame of the main window on the page origin reaches the handler', async () => {
    await withHost({}, async (platform, host) => {
      const calls: unknown[][] = [];
      host.channels.register('clipboard', { 'write-text': (...args) => (calls.push([...args]), 'done') });
      const window = platform.windows.created[0]!;
      const contents = window.webContents;
      const mainFrame = contents.mainFrame;
      assert.equal(mainFrame.url, 'ostrel-app://app/');

      assert.equal(await platform.ipc.invoke({ webContents: contents, frame: mainFrame }, CHANNEL, 'x'), 'done');
      assert.deepEqual(calls, [['x']]);

      const other = platform.windows.createWindow({ ...window.options });
      await other.webContents.loadURL('ostrel-app://app/');
      const refusals: Array<[string, Parameters<typeof platform.ipc.invoke>[0]]> = [
        ['a sub-frame on the page origin', { webContents: contents, frame: mainFrame.addChild('ostrel-app://app/frame.html') }],
        ['an unknown frame', { webContents: contents, frame: null }],
        ['another window', { webContents: other.webContents, frame: other.webContents.mainFrame }],
      ];
      for (const [what, sender] of refusals) {
        await assert.rejects(platform.ipc.invoke(sender, CHANNEL, 'x'), { message: 'Untrusted desktop IPC sender' }, what);
      }

      mainFrame.url = 'https://example.com/';
      await assert.rejects(platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, CHANNEL, 'x'), {
        message: 'Untrusted desktop IPC origin',
      });

      window.destroy();
      await assert.rejects(platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, CHANNEL, 'x'), {
        message: 'Untrusted desktop IPC sender',
      });
      assert.equal(calls.length, 1);
    });
  });

  test('a one-way message from an untrusted frame is dropped; a failing handler gives its message only', async () => {
    await withHost({}, async (platform, host) => {
      const cancelled: unknown[] = [];
      host.channels.registerSenderAware('transport', {
        cancel: (sender, id) => cancelled.push([sender.webContents.id, id]),
        request: () => {
          throw Object.assign(new Error('Desktop transport target is not allowed'), { cause: new Error('secret path /home/u') });
        },
      });
      const contents = platform.windows.created[0]!.webContents;
      platform.ipc.send({ webContents: contents, frame: contents.mainFrame.addChild('ostrel-app://app/') }, 'ostrel:transport:cancel', 'id-1');
      platform.ipc.send({ webContents: contents, frame: contents.mainFrame }, 'ostrel:transport:cancel', 'id-2');
      await settle();
      assert.deepEqual(cancelled, [[contents.id, 'id-2']]);

      const failure = await platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, 'ostrel:transport:request', {}).catch((e: unknown) => e);
      assert.ok(failure instanceof Error);
      assert.equal(failure.message, 'Desktop transport target is not allowed');
      assert.equal(failure.cause, undefined);
    });
  });

  test('an operation the group does not have is refused at registration; an unbuilt channel has no handler', async () => {
    await withHost({}, async (platform, host) => {
      assert.throws(() => host.channels.register('clipboard', { 'read-text': () => '' } as never), /no operation named read-text/);
      const contents = platform.windows.created[0]!.webContents;
      await assert.rejects(platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, 'ostrel:online-relay:list'), /No handler registered/);
    });
  });

  test('events reach the main window page unless it is destroyed', async () => {
    await withHost({}, async (platform, host) => {
      const window = platform.windows.created[0]!;
      assert.equal(host.pageEvents.send('ostrel:window:state', { maximized: false, focused: true }), true);
      assert.deepEqual(window.webContents.sent, [{ channel: 'ostrel:window:state', value: { maximized: false, focused: true } }]);
      window.destroy();
      assert.equal(host.pageEvents.send('ostrel:window:state', { maximized: false, focused: false }), false);
    });
  });
});

describe('the trusted page origin', () => {
  const development = 'http://127.0.0.1:5187/index.html';
  const cases: Array<[string, string | undefined, boolean]> = [
    ['ostrel-app://app/', undefined, true],
    ['ostrel-app://app/deep/path?x=1#y', undefined, true],
    ['ostrel-app://app:8080/', undefined, false],
    ['ostrel-app://other/', undefined, false],
    ['ostrel-appx://app/', undefined, false],
    ['https://app/', undefined, false],
    ['ostrel-app://app/', development, false],
    ['http://127.0.0.1:5187/any/path', development, true],
    ['http://127.0.0.1:5188/', development, false],
    ['https://127.0.0.1:5187/', development, false],
    ['http://127.0.0.1:5187.evil.example/', development, false],
    ['not a url', development, false],
    ['data:text/html,x', 'data:text/html,x', false],
  ];
  test('is judged by origin through a URL parser', () => {
    for (const [url, dev, expected] of cases) assert.equal(isTrustedPageUrl(url, dev), expected, `${url} with ${dev}`);
  });

  test('in development the sender check trusts the development origin whatever the path', async () => {
    await withHost({ OSTREL_DEV_SERVER_URL: 'http://127.0.0.1:5187' }, async (platform, host) => {
      host.channels.register('clipboard', { 'write-text': () => 'ok' });
      const contents = platform.windows.created[0]!.webContents;
      contents.mainFrame.url = 'http://127.0.0.1:5187/settings/page';
      assert.equal(await platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, CHANNEL, 'x'), 'ok');
      contents.mainFrame.url = 'http://127.0.0.1:5188/';
      await assert.rejects(platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, CHANNEL, 'x'), { message: 'Untrusted desktop IPC origin' });
    });
  });
});

describe('the typed channel table', () => {
  test('operation names and page events come from the table; a misspelt or missing one fails type-checking', () => {
    const complete: HandlersOf<'clipboard'> = { 'write-text': () => undefined };
    // @ts-expect-error the operation is "write-text", not the bridge member's name
    const misspelt: HandlersOf<'clipboard'> = { writeText: () => undefined };
    // @ts-expect-error every operation of the group needs its handler
    const missing: HandlersOf<'windowControls'> = { control: () => undefined };
    const events: PageEventChannel[] = [NOTIFICATION_OPEN_CHANNEL, DEEP_LINK_OPEN_CHANNEL, WINDOW_STATE_CHANNEL];
    // @ts-expect-error the window group has no "close" event
    const unknown: PageEventChannel = 'ostrel:window:close';
    assert.deepEqual(events, ['ostrel:notifications:open', 'ostrel:deep-link:open', 'ostrel:window:state']);
    assert.deepEqual([Object.keys(complete), Object.keys(misspelt), Object.keys(missing), unknown], [['write-text'], ['writeText'], ['control'], 'ostrel:window:close']);
  });
});
