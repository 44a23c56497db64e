/*
 * Drives desktop notifications and window attention as the page does, through the request channels
 * of a running host, and reads the results from the fake platform. Each test gets its own host
 * from withRunningHost. Most put the window away first, because nothing is shown or flashed while
 * it has focus, then send requests and play the user's part by clicking or dismissing. The host's
 * map of active notifications, keyed by id, is the state they watch. When the host closes a
 * notification the report comes late, so `settle` is awaited before `closed` is read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { requestDesktopAttention } from '../../src/shell/desktop-attention.ts';
import { settle } from './host-fixture.ts';
import { type RunningHost, withRunningHost } from './page-fixture.ts';

const SHOW = 'ostrel:notifications:show';
/**
 * This one runs the other way: the host sends it to the page, while the page calls SHOW and gets
 * true or false back.
 */
const OPEN = 'ostrel:notifications:open';

function request(id: string, target: Record<string, string>, silent = false) {
  return { id, title: 'Ada Lovelace', body: 'Are we still on for 10?', silent, target };
}

/** The window is closed to the tray, so it has no focus. */
function putAway(running: RunningHost): void {
  // Closing does not destroy the window here, so the page can still call the host afterwards. The
  // assertion below guards the tests that follow from it: with focus kept, their notifications
  // would be refused.
  running.window().close();
  assert.equal(running.window().isFocused(), false);
}

describe('system notifications', () => {
  test('nothing is shown while the window has focus or when the system has no notifications', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host, call } = running;
      assert.equal(running.window().isFocused(), true);
      // Each condition is tried alone: first focus with notifications supported, then no support
      // without focus. Neither may leave a notification or a record behind.
      assert.equal(await call(SHOW, request('n1', { kind: 'assistants' })), false);
      putAway(running);
      platform.notifications.supported = false;
      assert.equal(await call(SHOW, request('n1', { kind: 'assistants' })), false);
      assert.equal(platform.notifications.created.length, 0);
      assert.equal(host.state.activeSystemNotifications.size, 0);
    });
  });

  test('a second notification with the same id replaces the first; the late close of the first keeps the newer record', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host, call } = running;
      putAway(running);
      assert.equal(await call(SHOW, request('n1', { kind: 'conversation', roomId: '!r1:srv' })), true);
      assert.equal(await call(SHOW, { ...request('n1', { kind: 'conversation', roomId: '!r1:srv' }), body: 'Running late' }), true);
      const [first, second] = platform.notifications.created;
      assert.equal(first!.closedByHost, true);
      // The first one's close report arrives here, when the second is already stored under the
      // same id. Removing the record by id alone would drop the newer one, so the notification
      // itself has to be compared.
      await settle();
      assert.equal(first!.closed, true);
      assert.equal(host.state.activeSystemNotifications.get('n1')?.notification, second);
      assert.deepEqual(second!.options, { title: 'Ada Lovelace', body: 'Running late', silent: false });
      assert.equal(second!.shown, true);
      // Dismissing the current notification does remove its record.
      second!.dismiss();
      assert.equal(host.state.activeSystemNotifications.size, 0);
    });
  });

  test('a click brings the window back once and tells the page which conversation to open', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, call } = running;
      const window = running.window();
      // Minimized as well as closed, so the click has two states to undo.
      window.minimize();
      putAway(running);
      await call(SHOW, request('n1', { kind: 'contact_request', roomId: '!r9:srv' }));
      const [notification] = platform.notifications.created;
      // The first click uses the notification up. The second must not send another open event,
      // which is why the list below holds one entry.
      notification!.click();
      notification!.click();
      assert.equal(window.isVisible(), true);
      assert.equal(window.isMinimized(), false);
      assert.equal(window.isFocused(), true);
      assert.deepEqual(running.events(OPEN), [{ kind: 'contact_request', roomId: '!r9:srv' }]);
    });
  });

  test('close and close-room close only the matching notifications; assistants stay', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host, call } = running;
      putAway(running);
      await call(SHOW, request('a', { kind: 'conversation', roomId: '!r1:srv' }));
      await call(SHOW, request('b', { kind: 'contact_request', roomId: '!r1:srv' }));
      await call(SHOW, request('c', { kind: 'assistants' }));
      await call(SHOW, request('d', { kind: 'conversation', roomId: '!r2:srv' }));
      await call(SHOW, request('e', { kind: 'conversation', roomId: '!r1:srv' }));
      assert.equal(await call('ostrel:notifications:close-room', '!r1:srv'), undefined);
      // Checked before `settle`: the records of a, b and e go during the call itself, without
      // waiting for the late close reports. A contact request belongs to a room too, so b goes
      // with the conversations.
      assert.deepEqual([...host.state.activeSystemNotifications.keys()], ['c', 'd']);
      await call('ostrel:notifications:close', 'd');
      // An unknown id is ignored; an error would reject this call and fail the test.
      await call('ostrel:notifications:close', 'unknown');
      await settle();
      // In order of creation, a to e: only c is still open, since d was closed by its id.
      assert.deepEqual(platform.notifications.created.map((n) => n.closed), [true, true, false, true, true]);
      assert.deepEqual([...host.state.activeSystemNotifications.keys()], ['c']);
    });
  });

  test('a notification flashes the frame unless it is silent; a silent one also has no sound', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, call } = running;
      const window = running.window();
      putAway(running);
      // The quiet one goes first, because a frame that was already flashing would hide a wrong
      // start.
      await call(SHOW, request('quiet', { kind: 'assistants' }, true));
      assert.equal(platform.notifications.created[0]!.options.silent, true);
      assert.equal(window.flashing, false);
      await call(SHOW, request('loud', { kind: 'assistants' }));
      assert.equal(window.flashing, true);
    });
  });

  test('quitting closes every notification still shown', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host, call } = running;
      putAway(running);
      await call(SHOW, request('a', { kind: 'assistants' }));
      await call(SHOW, request('b', { kind: 'conversation', roomId: '!r1:srv' }));
      host.quit();
      // The close reports come after `quit` returns, so they need this wait.
      await settle();
      assert.deepEqual(platform.notifications.created.map((n) => n.closed), [true, true]);
      assert.equal(host.state.activeSystemNotifications.size, 0);
    });
  });

  test('a notification that fails to close does not keep the others open when quitting', async () => {
    await withRunningHost({}, async (running) => {
      const { platform, host, call } = running;
      putAway(running);
      await call(SHOW, request('a', { kind: 'assistants' }));
      await call(SHOW, request('b', { kind: 'conversation', roomId: '!r1:srv' }));
      // The one that fails was created first, so an error that escaped could leave the second
      // notification open and the tray in place.
      platform.notifications.created[0]!.close = () => {
        throw new Error('the notification service went away');
      };
      host.quit();
      await settle();
      assert.equal(platform.notifications.created[1]!.closed, true);
      // The failed notification's record is gone too, although its close threw.
      assert.equal(host.state.activeSystemNotifications.size, 0);
      assert.equal(platform.tray.created[0]!.destroyed, true);
    });
  });
});

describe('attention', () => {
  test('flashing starts only for a loud request without focus, and stops on focus or when nothing is unread', async () => {
    await withRunningHost({}, async (running) => {
      const { call } = running;
      const window = running.window();
      const attention = (silent: boolean) => call('ostrel:notifications:attention', { silent });
      assert.equal(await attention(false), false, 'the window has focus');
      putAway(running);
      assert.equal(await attention(true), false);
      assert.equal(window.flashing, false);
      assert.equal(await attention(false), true);
      assert.equal(window.flashing, true);
      // Showing the window gives it focus, which ends the flashing without a request from the
      // page.
      window.show();
      assert.equal(window.flashing, false, 'focus stops it');
      putAway(running);
      await call('ostrel:notifications:set-badge', 3);
      await attention(false);
      // The badge changes from 3 to 2 while the frame flashes: fewer unread items are not yet
      // none.
      await call('ostrel:notifications:set-badge', 2);
      assert.equal(window.flashing, true, 'a count above 0 keeps it');
      // The badge takes a plain number or separate counts; here both counts are zero, so nothing
      // is left to flash for.
      await call('ostrel:notifications:set-badge', { messages: 0, contacts: 0 });
      assert.equal(window.flashing, false);
    });
  });

  test('without a main window nothing flashes', async () => {
    await withRunningHost({}, async (running) => {
      running.window().destroy();
      // Called directly, because the `call` helper sends from the main window and would throw once
      // there is none.
      assert.equal(requestDesktopAttention(running.host.state, false), false);
    });
  });
});
