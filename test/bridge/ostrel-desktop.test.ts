/*
 * Checks the object a page gets from the bridge, and the deep link channel that holds a link until
 * a page listens. The shape and version tests build the object over a stub runtime. The others
 * start a host that runs just its window step, register handlers through `host.channels`, and
 * compare what crosses the fake IPC in both directions. Sends and page events are not awaited by
 * their caller, so those tests call `settle` before asserting. A test that starts a platform
 * disposes it in a `finally` block, so a failed assertion does not leave it behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BridgeRuntime } from '../../src/bridge/bridge-runtime.ts';
import { type BridgeNamespace, bridgeNamespaces, channelTable } from '../../src/bridge/channel-table.ts';
import { displayArgument } from '../../src/bridge/display-argument.ts';
import { createOstrelDesktop } from '../../src/bridge/ostrel-desktop.ts';
import { PendingDeepLinkChannel } from '../../src/bridge/page-listeners.ts';
import type { DesktopHost } from '../../src/shell/desktop-host.ts';
import { readySteps } from '../../src/shell/ready-sequence.ts';
import type { FakePageOptions } from '../platform/fake-ipc.ts';
import { type TestPlatform, createTestPlatform } from '../platform/test-platform.ts';
import { settle, startShippedHost } from '../shell/host-fixture.ts';

/**
 * A loose view for calling members by name and with arguments the real type would refuse. It is
 * not exact: `versions`, for one, holds strings rather than functions.
 */
type Desktop = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** A page runtime that reaches no host, for what the bridge builds from its arguments alone. */
function bareRuntime(options: Partial<BridgeRuntime> = {}): BridgeRuntime {
  // The options are spread last, so a test names just the fields it cares about. An option passed
  // explicitly as undefined still replaces its default.
  return {
    platform: 'linux',
    argv: [],
    engineVersions: {},
    invoke: async () => undefined,
    send: () => undefined,
    listen: () => undefined,
    localPathForFile: () => undefined,
    expose: () => undefined,
    ...options,
  };
}

/** A host that only opens its window, and the bridge object of the page in it. */
async function pageWithBridge(page: FakePageOptions = {}): Promise<{ platform: TestPlatform; host: DesktopHost; desktop: Desktop }> {
  const platform = createTestPlatform();
  // The step is picked by its name, so renaming it in the ready sequence would leave an empty list
  // here and no window for the lines below.
  const host = startShippedHost(platform, { readySteps: readySteps.filter((step) => step.name === 'main window') })!;
  await host.ready;
  await settle();
  const contents = platform.windows.created[0]!.webContents;
  // The runtime is tied to this window's contents, so a test can change the page's origin
  // afterwards through the same `webContents`.
  const desktop = createOstrelDesktop(platform.ipc.pageRuntime(contents, page)) as unknown as Desktop;
  return { platform, host, desktop };
}

describe('the bridge object', () => {
  test('has every member of the channel table, window controls only on Windows, and is frozen throughout', () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const desktop = createOstrelDesktop(bareRuntime({ platform })) as unknown as Desktop;
      const expected: BridgeNamespace[] = bridgeNamespaces.filter((namespace) => namespace !== 'windowControls' || platform === 'win32');
      // The key lists are compared in order, so the namespaces must follow `platform` and
      // `versions` in the order of `bridgeNamespaces`; on darwin and linux `windowControls` is
      // simply left out.
      assert.deepEqual(Object.keys(desktop), ['platform', 'versions', ...expected]);
      for (const namespace of expected) {
        assert.deepEqual(Object.keys(desktop[namespace]!), Object.keys(channelTable[namespace].members), namespace);
        for (const member of Object.values(desktop[namespace]!)) assert.equal(typeof member, 'function');
      }
      // Freezing an object does not freeze the objects inside it, so the nested ones are checked
      // as well as the outer one.
      assert.ok(Object.isFrozen(desktop) && Object.isFrozen(desktop.versions) && Object.isFrozen(desktop.transport));
      // Modules run in strict mode, where writing to a frozen object throws a TypeError; sloppy
      // code would ignore the write silently.
      assert.throws(() => {
        (desktop.transport as Record<string, unknown>).request = () => 'stolen';
      }, TypeError);
      assert.throws(() => {
        (desktop as Record<string, unknown>).extra = {};
      }, TypeError);
    }
  });

  test('versions come from the last display argument of each name', () => {
    // The last argument of a name decides even when its value is refused: `2.1.0` followed by `bad
    // value` gives `unknown`, not `2.1.0`. The two long cases mark the length limit, with 96
    // characters kept and 97 refused.
    const cases: Array<[string[], { app: string; build: string }]> = [
      [[], { app: 'unknown', build: '' }],
      [['--ostrel-app-version=2.1.0', '--ostrel-build-id=1+local'], { app: '2.1.0', build: '1+local' }],
      [['--ostrel-app-version=2.1.0', '--ostrel-app-version=3.0.0'], { app: '3.0.0', build: '' }],
      [['--ostrel-app-version=2.1.0', '--ostrel-app-version=bad value'], { app: 'unknown', build: '' }],
      [['--ostrel-app-version=.starts-with-dot'], { app: 'unknown', build: '' }],
      [[`--ostrel-build-id=${'a'.repeat(96)}`], { app: 'unknown', build: 'a'.repeat(96) }],
      [[`--ostrel-build-id=${'a'.repeat(97)}`], { app: 'unknown', build: '' }],
    ];
    for (const [argv, expected] of cases) {
      const desktop = createOstrelDesktop(bareRuntime({ argv, engineVersions: { engine: '140.0' } }));
      assert.deepEqual(desktop.versions, { ...expected, engine: '140.0', framework: 'unknown' }, argv.join(' '));
    }
    // Nothing after the equals sign counts as no argument at all, not as an empty string.
    assert.equal(displayArgument(['--ostrel-app-version='], 'app-version'), undefined);
  });

  test('a vault read reply is normalised to one of the three results; a failed call stays a failure', async () => {
    const { platform, host, desktop } = await pageWithBridge();
    try {
      // The order matters, as each reply is matched by position with the expected list. A found
      // value must be a string, so 7 turns the whole reply into `unavailable`.
      const replies: unknown[] = [
        { status: 'found', value: 'session', extra: 'dropped' },
        { status: 'missing', value: 'dropped' },
        { status: 'unavailable' },
        { status: 'found', value: 7 },
        { status: 'other' },
        'text',
        null,
        [],
      ];
      let next = 0;
      // Deliberately not vault read results: the bridge must normalise whatever the host answers.
      host.channels.register('authVault', { read: () => replies[next++] as never });
      const results = [];
      // One call at a time: the handler hands out replies by a running index, so reply n belongs
      // to result n.
      for (let index = 0; index < replies.length; index += 1) results.push(await desktop.authVault!.read!());
      const unavailable = { status: 'unavailable' };
      assert.deepEqual(results, [{ status: 'found', value: 'session' }, { status: 'missing' }, unavailable, unavailable, unavailable, unavailable, unavailable, unavailable]);

      // With the page on another origin the call must reject; it must not be folded into an
      // `unavailable` result.
      platform.windows.created[0]!.webContents.mainFrame.url = 'https://elsewhere.example/';
      await assert.rejects(desktop.authVault!.read!() as Promise<unknown>, { message: 'Untrusted desktop IPC origin' });
    } finally {
      platform.dispose();
    }
  });

  test('saveFile sends the local path of the picked file, and fails at once for a file without one', async () => {
    const picked = new File(['x'], 'photo.png');
    const unbacked = new File(['x'], 'pasted.png');
    // The map is keyed by the File object itself, so `unbacked` has no path, whatever its name or
    // content.
    const localPaths = new WeakMap<object, string>([[picked, '/home/user/photo.png']]);
    const { platform, host, desktop } = await pageWithBridge({ localPaths });
    try {
      const received: unknown[][] = [];
      host.channels.register('mediaLibrary', { 'save-file': (...args) => (received.push([...args]), { status: 'stored' } as never) });
      const descriptor = { mxc: 'mxc://ostrel/01ARZ3NDEKTSV4RRFFQ69G5FAV', name: 'photo.png' };
      assert.deepEqual(await desktop.mediaLibrary!.saveFile!('session', descriptor, picked), { status: 'stored' });
      await assert.rejects(desktop.mediaLibrary!.saveFile!('session', descriptor, unbacked) as Promise<unknown>, { message: 'Selected file has no local path' });
      // One entry only: the save without a local path was refused before anything reached the
      // host.
      assert.deepEqual(received, [['session', descriptor, '/home/user/photo.png']]);
    } finally {
      platform.dispose();
    }
  });

  test('arguments travel positionally as declared; guardRoom sends one record; window controls send their fixed word', async () => {
    const { platform, host, desktop } = await pageWithBridge({ platform: 'win32' });
    try {
      const calls: unknown[][] = [];
      host.channels.register('personalModels', { 'guard-room': (...args) => void calls.push(['guard-room', ...args]) });
      host.channels.register('localAi', { models: (...args) => (calls.push(['models', ...args]), { models: [], scopeVerified: true }) });
      host.channels.register('windowControls', { control: (...args) => void calls.push(['control', ...args]) });
      // The two page arguments become one record with `roomId` and `personalModel`, and the third
      // is dropped.
      await desktop.personalModels!.guardRoom!('!room:srv', true, 'ignored');
      await desktop.localAi!.models!('codex', { ownerUserId: '@a:plovic' }, 'ignored');
      desktop.windowControls!.minimize!('ignored');
      desktop.windowControls!.toggleMaximize!();
      desktop.windowControls!.close!();
      // The window controls are not awaited above, so their messages need this turn to reach the
      // handler.
      await settle();
      assert.deepEqual(calls, [
        ['guard-room', { roomId: '!room:srv', personalModel: true }],
        ['models', 'codex', { ownerUserId: '@a:plovic' }],
        ['control', 'minimize'],
        ['control', 'toggle-maximize'],
        ['control', 'close'],
      ]);
    } finally {
      platform.dispose();
    }
  });

  test('event listeners receive only the value, in order, and each unsubscribe removes exactly its own listener', async () => {
    const { platform, host, desktop } = await pageWithBridge();
    try {
      const seen: unknown[] = [];
      const record = (value: unknown): void => void seen.push(value);
      // The same function is subscribed twice on purpose. The first event is recorded twice; after
      // one unsubscribe the second event is recorded once, which gives three entries. Removing by
      // function identity could drop the wrong number.
      const first = desktop.notifications!.onOpen!(record) as () => void;
      desktop.notifications!.onOpen!(record);
      host.pageEvents.send('ostrel:notifications:open', { kind: 'assistants' });
      await settle();
      first();
      host.pageEvents.send('ostrel:notifications:open', { kind: 'conversation', roomId: '!r:srv' });
      await settle();
      assert.deepEqual(seen, [{ kind: 'assistants' }, { kind: 'assistants' }, { kind: 'conversation', roomId: '!r:srv' }]);
      assert.throws(() => desktop.notifications!.onOpen!('not a function'), TypeError);
    } finally {
      platform.dispose();
    }
  });
});

describe('the pending deep link', () => {
  const link = (eventId: string) => ({ roomId: '!r1:srv', eventId });

  test('a link that came before any listener goes once to the first listener, right after it subscribes', async () => {
    const channel = new PendingDeepLinkChannel<unknown>();
    channel.deliver(link('$old'));
    // With nobody listening, the newer link replaces the older one instead of queueing behind it.
    channel.deliver(link('$new'));
    const first: unknown[] = [];
    const second: unknown[] = [];
    channel.onOpen((value) => first.push(value));
    assert.deepEqual(first, [], 'not during the subscribing call');
    // This subscribes before the held link is handed over, yet the link still belongs to the first
    // listener alone.
    channel.onOpen((value) => second.push(value));
    await Promise.resolve();
    assert.deepEqual(first, [link('$new')]);
    assert.deepEqual(second, []);
    // Once there are listeners, a link reaches all of them within the `deliver` call, so no await
    // is needed before the check.
    channel.deliver(link('$later'));
    assert.deepEqual([first.length, second.length], [2, 1]);
  });

  test('a listener that unsubscribes in the turn it subscribed receives nothing; the link waits for the next', async () => {
    const channel = new PendingDeepLinkChannel<unknown>();
    channel.deliver(link('$e1'));
    const early: unknown[] = [];
    // The trailing call unsubscribes at once, before the deferred handover can run, so the link
    // must stay held.
    channel.onOpen((value) => early.push(value))();
    await Promise.resolve();
    const late: unknown[] = [];
    channel.onOpen((value) => late.push(value));
    await Promise.resolve();
    assert.deepEqual([early, late], [[], [link('$e1')]]);
  });
});
