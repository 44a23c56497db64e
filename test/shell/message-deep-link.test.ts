/*
 * Checks message deep links from text to page: first the parser, which turns a link into a room
 * and event id or refuses it, then the delivery to the page. Links arrive by launch arguments, by
 * the open-url event or from a second launch. The host holds one pending link until a page has
 * loaded, sends it once and clears it. The delivery tests therefore depend on the order of link,
 * load and settle, and several check that nothing was sent too early.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { messageDeepLinkFromArguments, parseDesktopMessageDeepLink } from '../../src/shell/message-deep-link.ts';
import { FakePreventableEvent } from '../platform/emitter.ts';
import { type TestPlatform, createTestPlatform } from '../platform/test-platform.ts';
import { settle, startShippedHost } from './host-fixture.ts';
import { withRunningHost } from './page-fixture.ts';

const OPEN = 'ostrel:deep-link:open';
const target = { roomId: '!r1:srv', eventId: '$e1' };

describe('parseDesktopMessageDeepLink', () => {
  // Parameter order, a slash after the host, capitals in the scheme and a bare trailing '#' make
  // no difference, and percent escapes are decoded before the ids are checked. The last room has
  // '!' and 511 letters, exactly the limit of 512 characters, and shows that an id needs no server
  // part.
  const accepted: Array<[string, { roomId: string; eventId: string }]> = [
    ['ostrel://message?room=!r1:srv&event=$e1', target],
    ['ostrel://message?event=$e1&room=!r1:srv', target],
    ['ostrel://message/?room=!r1:srv&event=$e1', target],
    ['OSTREL://message?room=!r1:srv&event=$e1', target],
    ['ostrel://message?room=%21r1%3Asrv&event=%24e1', target],
    ['ostrel://message?room=!%E7%A0%94:srv&event=$e1#', { roomId: '!研:srv', eventId: '$e1' }],
    [`ostrel://message?room=!${'r'.repeat(511)}&event=$e1`, { roomId: `!${'r'.repeat(511)}`, eventId: '$e1' }],
  ];
  for (const [link, expected] of accepted) {
    test(`accepts ${link.slice(0, 60)}`, () => assert.deepEqual(parseDesktopMessageDeepLink(link), expected));
  }

  // The match is strict so that a link has one reading: exactly one room and one event, and
  // nothing else in the URL. In a query '+' decodes to a space, so it fails like '%20' does. The
  // room of 513 characters is one over the limit.
  const refused: Array<[string, unknown]> = [
    ['a third parameter', 'ostrel://message?room=!r1:srv&event=$e1&x=1'],
    ['a repeated room', 'ostrel://message?room=!r1:srv&room=!r2:srv&event=$e1'],
    ['a missing event', 'ostrel://message?room=!r1:srv'],
    ['a path after the host', 'ostrel://message/x?room=!r1:srv&event=$e1'],
    ['the host in capitals', 'ostrel://MESSAGE?room=!r1:srv&event=$e1'],
    ['another host', 'ostrel://room?room=!r1:srv&event=$e1'],
    ['a port', 'ostrel://message:80?room=!r1:srv&event=$e1'],
    ['a fragment', 'ostrel://message?room=!r1:srv&event=$e1#top'],
    ['a user name', 'ostrel://user@message?room=!r1:srv&event=$e1'],
    ['another scheme', 'https://message?room=!r1:srv&event=$e1'],
    ['no slashes', 'ostrel:message?room=!r1:srv&event=$e1'],
    ['a room with a space', 'ostrel://message?room=!r1%20x:srv&event=$e1'],
    ['a room with "+" for a space', 'ostrel://message?room=!r1+x:srv&event=$e1'],
    ['a room with a tab', 'ostrel://message?room=!r1%09x:srv&event=$e1'],
    // A URL parser silently drops raw tabs and line breaks and trims the ends: the id would change unseen.
    ['a room with a raw tab', 'ostrel://message?room=!r1\tx:srv&event=$e1'],
    ['an event with a raw line break', 'ostrel://message?room=!r1:srv&event=$e\n1'],
    ['a raw space after the event', 'ostrel://message?room=!r1:srv&event=$e1 '],
    ['a raw control character before the link', '\u0001ostrel://message?room=!r1:srv&event=$e1'],
    ['a room with DEL', 'ostrel://message?room=!r1%7Fx:srv&event=$e1'],
    ['a room of 513 characters', `ostrel://message?room=!${'r'.repeat(512)}&event=$e1`],
    ['a room without "!"', 'ostrel://message?room=r1:srv&event=$e1'],
    ['an event without "$"', 'ostrel://message?room=!r1:srv&event=e1'],
    ['an empty event', 'ostrel://message?room=!r1:srv&event='],
    ['a relative URL', '/message?room=!r1:srv&event=$e1'],
    ['not text', 42],
  ];
  for (const [what, link] of refused) {
    test(`refuses ${what}`, () => assert.equal(parseDesktopMessageDeepLink(link), undefined));
  }

  test('the 2048-character limit counts the link as written, percent escapes included', () => {
    // The fixed parts take 31 characters, the escapes 400 * 3 + 272 * 3 = 2016, and the final
    // letter 1, which makes 2048. Decoded, the ids have just 401 and 274 characters, so the link
    // with one more letter can be refused for its total length alone.
    const link = `ostrel://message?room=!${'%72'.repeat(400)}&event=$${'%65'.repeat(272)}e`;
    assert.equal(link.length, 2048);
    assert.deepEqual(parseDesktopMessageDeepLink(link), { roomId: `!${'r'.repeat(400)}`, eventId: `$${'e'.repeat(273)}` });
    assert.equal(parseDesktopMessageDeepLink(`${link}e`), undefined);
  });

  test('the first valid link among the arguments wins', () => {
    // The third argument has the right scheme but no event. It is skipped and does not end the
    // search.
    const argv = ['/opt/Ostrel/ostrel', '--flag', 'ostrel://message?room=!bad', 'ostrel://message?room=!a:s&event=$1', 'ostrel://message?room=!b:s&event=$2'];
    assert.deepEqual(messageDeepLinkFromArguments(argv), { roomId: '!a:s', eventId: '$1' });
    assert.equal(messageDeepLinkFromArguments(['/opt/Ostrel/ostrel']), undefined);
  });
});

/**
 * Returns whether the host claimed the link. The event is emitted synchronously, so the flag is
 * already set when it is read.
 */
function openUrl(platform: TestPlatform, url: string): boolean {
  const event = new FakePreventableEvent();
  platform.app.listeners.emit('open-url', event, url);
  return event.defaultPrevented;
}

describe('delivering message deep links', () => {
  test('a link among the first launch arguments reaches the page once, after it has loaded', async () => {
    const argv = ['/opt/Ostrel/ostrel', 'ostrel://message?room=!r1:srv&event=$e1'];
    await withRunningHost({ argv }, (running) => {
      assert.deepEqual(running.events(OPEN), [target]);
      // A reload finishes another load, and the delivered link must not be sent again by it.
      running.window().webContents.pageNavigates('ostrel-app://app/');
      assert.equal(running.events(OPEN).length, 1);
      assert.equal(running.host.state.pendingMessageDeepLink, undefined);
    });
  });

  test('two links before the page has loaded: only the later one is delivered, once, to one window', async () => {
    // The application is not ready yet, so the links arrive before any window exists. The host
    // must listen for them from its start, not from its ready sequence.
    const platform = createTestPlatform({ ready: false, platform: 'darwin' });
    try {
      const host = startShippedHost(platform)!;
      assert.equal(openUrl(platform, 'ostrel://message?room=!r1:srv&event=$e1'), true);
      assert.equal(openUrl(platform, 'ostrel://message?room=!r2:srv&event=$e2'), true);
      assert.equal(openUrl(platform, 'https://example.com/'), false, 'other URLs are left to the framework');
      platform.app.becomeReady();
      await host.ready;
      await settle();
      assert.equal(platform.windows.created.length, 1);
      const window = platform.windows.created[0]!;
      // There is one pending slot, so the second link overwrites the first and no queue builds up.
      assert.deepEqual(window.webContents.sent.filter((e) => e.channel === OPEN).map((e) => e.value), [{ roomId: '!r2:srv', eventId: '$e2' }]);
      assert.equal(window.isFocused(), true);
    } finally {
      platform.dispose();
    }
  });

  test('a link while the window is hidden and minimised brings it back and is delivered at once', async () => {
    await withRunningHost({ platform: 'darwin' }, (running) => {
      const window = running.window();
      // Minimising and then closing leaves a window that is both hidden and minimised; showing it
      // alone would not be enough.
      window.minimize();
      window.close();
      assert.equal(openUrl(running.platform, 'ostrel://message?room=!r1:srv&event=$e1'), true);
      assert.equal(window.isVisible(), true);
      assert.equal(window.isMinimized(), false);
      assert.equal(window.isFocused(), true);
      // The page is already loaded, so the link is sent during the event itself and no settle is
      // needed.
      assert.deepEqual(running.events(OPEN), [target]);
    });
  });

  test('a link that arrives during a load waits for the load to finish', async () => {
    await withRunningHost({ platform: 'darwin' }, async (running) => {
      const contents = running.window().webContents;
      // The load is deliberately not awaited here, so that the link arrives while it is still
      // under way.
      const reload = contents.loadURL('ostrel-app://app/');
      openUrl(running.platform, 'ostrel://message?room=!r1:srv&event=$e1');
      assert.deepEqual(running.events(OPEN), []);
      await reload;
      assert.deepEqual(running.events(OPEN), [target]);
    });
  });

  test('a second launch hands over its link, replacing a pending one; without a link it still brings the window forward', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host } = running;
      const window = running.window();
      window.close();
      const second = createTestPlatform({ sameInstallationAs: platform, argv: ['/opt/Ostrel/ostrel', 'ostrel://message?room=!r3:srv&event=$e3'] });
      // A second start on a running installation returns no host; its arguments are handed to the
      // first one, which does the work.
      assert.equal(startShippedHost(second), undefined);
      await settle();
      assert.deepEqual(running.events(OPEN), [{ roomId: '!r3:srv', eventId: '$e3' }]);
      assert.equal(window.isVisible(), true);

      window.close();
      // This room has no '!' and the event is missing, so there is no link to deliver. The window
      // still comes forward, and the event count stays at one.
      const third = createTestPlatform({ sameInstallationAs: platform, argv: ['/opt/Ostrel/ostrel', 'ostrel://message?room=bad'] });
      assert.equal(startShippedHost(third), undefined);
      await settle();
      assert.equal(window.isVisible(), true);
      assert.equal(running.events(OPEN).length, 1);
      assert.equal(host.state.pendingMessageDeepLink, undefined);
    });
  });

  test('with the window destroyed, a link creates one new window and is delivered when its page has loaded', async () => {
    await withRunningHost({ platform: 'darwin' }, async (running) => {
      const { platform } = running;
      // Destroying differs from closing: no window is left to show again, so the link has to
      // create one.
      platform.windows.created[0]!.destroy();
      openUrl(platform, 'ostrel://message?room=!r1:srv&event=$e1');
      // The window exists at once, but the link waits until its page has loaded, which takes the
      // settle below.
      assert.equal(platform.windows.created.length, 2);
      assert.deepEqual(running.events(OPEN), []);
      await settle();
      assert.deepEqual(running.events(OPEN), [target]);
    });
  });
});
