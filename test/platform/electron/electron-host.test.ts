// The host on the Electron adapter, end to end against the stand-in engine: the renderer scheme and
// its answers, the window's options and policies, the bridge script installed in the page, requests
// and events through the IPC envelope, the vault through safeStorage's asynchronous calls, the page's
// permissions, and the transport through net.request to a loopback service.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { LoopbackService } from '../../shell/transport/loopback-service.ts';
import { writeEntryDirectory } from './electron-host-fixture.ts';
import { StandInBrowserWindow, StandInFrame, engine } from './stand-in/engine.ts';
import { installElectronStandIn } from './stand-in/install-electron-stand-in.ts';

installElectronStandIn();
const { createElectronPlatform } = await import('../../../src/platform/electron/electron-platform.ts');
const { DesktopHost } = await import('../../../src/shell/desktop-host.ts');
const { beforeReadySteps } = await import('../../../src/shell/ready-sequence.ts');
const { clipboardStep, mainWindowStep, rendererProtocolStep, vaultHandlersStep } = await import('../../../src/shell/shell-ready-steps.ts');
const { configureDirectTransportSession, registerTransportHandlers } = await import('../../../src/shell/transport/transport-steps.ts');
const { rendererContentSecurityPolicy } = await import('../../../src/shell/renderer-protocol.ts');
const { DIRECT_SESSION_PARTITION } = await import('../../../src/platform/ports/network.ts');

/**
 * The part of the bridge these tests call, written out by hand because the object is read untyped
 * from the page's main world and cast. Clipboard text and transport requests are typed unknown, so
 * the tests can pass plain literals.
 */
type Desktop = {
  versions: { app: string; build: string };
  clipboard: { writeText(text: unknown): Promise<void> };
  authVault: { read(): Promise<unknown>; write(value: string): Promise<void>; clear(): Promise<void> };
  transport: { request(request: unknown): Promise<{ status: number; headers: Array<[string, string]>; body: Uint8Array }>; cancel(id: string): void };
  deepLinks: { onOpen(listener: (target: unknown) => void): () => void };
};

// One host, one window and one engine serve every test here, so the tests depend on their order.
// The clipboard log still holds just 'hello' in the sender test because the test before it wrote
// that, and a test that changes an engine switch puts it back in a finally block.
describe('the host on the Electron adapter', () => {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-electron-host-'));
  const entry = join(root, 'app');
  const service = new LoopbackService();
  let window: StandInBrowserWindow;
  let desktop: Desktop;

  before(async () => {
    // The service starts first because its origin is written into the runtime configuration as the
    // allowed and direct API origin, and the host is started on that configuration.
    await service.start();
    writeEntryDirectory(entry, [service.origin]);
    engine.paths.userData = join(root, 'user-data');
    mkdirSync(engine.paths.userData, { recursive: true });

    // The fixture writes no main.js: the URL matters for its directory, where the web folder and
    // the runtime configuration lie and where the preload path is expected to point.
    const platform = createElectronPlatform(pathToFileURL(join(entry, 'main.js')).href);
    // The host starts before the engine is ready because Electron accepts privileged scheme
    // declarations only until then. The window step is listed last, after the steps for the
    // scheme, the vault, the clipboard and the transport that the page relies on.
    const host = DesktopHost.start(platform, {
      beforeReady: beforeReadySteps,
      readySteps: [
        rendererProtocolStep,
        vaultHandlersStep,
        clipboardStep,
        { name: 'direct transport session', run: configureDirectTransportSession },
        { name: 'transport handlers', run: registerTransportHandlers },
        mainWindowStep,
      ],
    });
    assert.ok(host !== undefined);
    engine.becomeReady();
    await host.ready;
    assert.equal(engine.windows.length, 1);
    window = engine.windows[0]!;

    // The page's process starts with the window's extra arguments; the bridge script runs in it.
    engine.renderer.attach(window.webContents);
    // Electron appends a window's additionalArguments to the renderer's process.argv. Here page
    // and host share one process, so the arguments are appended by hand while the bridge script is
    // evaluated, and the finally block gives the test runner its own list back even if the import
    // throws.
    const argv = process.argv;
    process.argv = [...argv, ...(window.options.webPreferences?.additionalArguments ?? [])];
    try {
      await import('../../../src/platform/electron/electron-bridge-preload.ts');
    } finally {
      process.argv = argv;
    }
    // The object can be read only now: evaluating the bridge script is what publishes it. A
    // repeated import of the same module would not run the script again, so the tests share this
    // one instance.
    desktop = engine.renderer.mainWorld.ostrelDesktop as Desktop;
  });

  after(async () => {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('the renderer scheme is declared privileged before ready and serves the page with its policy on every answer', async () => {
    // The whole list is compared, so an additional scheme fails the test as surely as a changed
    // privilege. With bypassCSP false the page stays bound by the policy checked below.
    assert.deepEqual(engine.privilegedSchemes, [
      {
        scheme: 'ostrel-app',
        privileges: { standard: true, secure: true, bypassCSP: false, allowServiceWorkers: false, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true, allowExtensions: false },
      },
    ]);
    // The expected value comes from the policy function itself, so the test proves that answers
    // carry the policy for this service origin without pinning its wording.
    const policy = rendererContentSecurityPolicy([service.origin]);
    const page = await engine.fetchScheme('ostrel-app://app/');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(await page.text(), '<!doctype html><title>Ostrel</title>');
    // Query and fragment play no part in finding the file: app.js?v=1#x still yields the content
    // of assets/app.js.
    const script = await engine.fetchScheme('ostrel-app://app/assets/app.js?v=1#x');
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await script.text(), 'export {};');
    // The encoded dots aim at runtime-config.json, a file that does exist, one level above the web
    // folder. A 404 there therefore shows that the lookup stays inside the folder, not merely that
    // nothing was found. A wrong host gets the same answer as a missing file, and a method other
    // than reading gets 405 even for a valid page.
    for (const [url, init, status, body] of [
      ['ostrel-app://app/missing.js', undefined, 404, 'Not found'],
      ['ostrel-app://app/%2e%2e/runtime-config.json', undefined, 404, 'Not found'],
      ['ostrel-app://other/index.html', undefined, 404, 'Not found'],
      ['ostrel-app://app/', { method: 'POST', body: 'x' }, 405, 'Method not allowed'],
    ] as const) {
      const answer = await engine.fetchScheme(url, init);
      assert.equal(answer.status, status, url);
      assert.equal(await answer.text(), body, url);
    }
    // An error answer must carry the same headers as a good one, so one URL of each kind is asked.
    // The bodies are not read here and are cancelled to release their streams.
    for (const url of ['ostrel-app://app/', 'ostrel-app://app/missing.js']) {
      const answer = await engine.fetchScheme(url);
      assert.equal(answer.headers.get('content-security-policy'), policy, url);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', url);
      await answer.body?.cancel();
    }
  });

  test('the window is sandboxed and isolated, without Node, webviews or insecure content, and loads the packaged page', () => {
    // The fields are picked one by one so that an unset preference shows up as undefined. That is
    // the expected value for enableBlinkFeatures and for partition; with no partition the page
    // runs in the default session, which the permissions test relies on. The two additional
    // arguments are the ones the bridge script read its versions from.
    const { webPreferences, ...frame } = window.options;
    assert.deepEqual(
      {
        sandbox: webPreferences?.sandbox,
        contextIsolation: webPreferences?.contextIsolation,
        nodeIntegration: webPreferences?.nodeIntegration,
        nodeIntegrationInWorker: webPreferences?.nodeIntegrationInWorker,
        nodeIntegrationInSubFrames: webPreferences?.nodeIntegrationInSubFrames,
        webSecurity: webPreferences?.webSecurity,
        webviewTag: webPreferences?.webviewTag,
        allowRunningInsecureContent: webPreferences?.allowRunningInsecureContent,
        experimentalFeatures: webPreferences?.experimentalFeatures,
        enableBlinkFeatures: webPreferences?.enableBlinkFeatures,
        navigateOnDragDrop: webPreferences?.navigateOnDragDrop,
        partition: webPreferences?.partition,
        preload: webPreferences?.preload,
        devTools: webPreferences?.devTools,
        additionalArguments: webPreferences?.additionalArguments,
      },
      {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        enableBlinkFeatures: undefined,
        navigateOnDragDrop: false,
        partition: undefined,
        preload: join(entry, 'bridge.cjs'),
        devTools: true,
        additionalArguments: ['--ostrel-app-version=2.1.0', '--ostrel-build-id=b.42'],
      },
    );
    // The window is created hidden, hence show is false. The list of loaded URLs has a single
    // entry, so the page was loaded exactly once.
    assert.deepEqual([frame.title, frame.show, frame.minWidth, frame.minHeight, frame.backgroundColor], ['Ostrel', false, 920, 680, '#d7e7f8']);
    assert.deepEqual(window.webContents.loadedUrls, ['ostrel-app://app/']);
    // On Linux the desktop takes the application's icon from the window and knows it by its entry.
    assert.equal(frame.icon, join(entry, '..', 'build', 'icon.png'));
    assert.equal(engine.desktopName, 'ostrel-desktop.desktop');
  });

  test('the page may not navigate elsewhere, open windows or attach webviews; web links go to the browser', () => {
    const contents = window.webContents;
    assert.equal(contents.navigate('https://example.org/'), false);
    assert.equal(contents.navigate('ostrel-app://app/other.html'), false);
    assert.equal(contents.navigate('ostrel-app://app/'), true);
    assert.equal(contents.attachWebview('https://example.org/'), false);
    assert.equal(contents.selectBluetoothDevice(['bt-1']), undefined);
    // Every request is denied a window, whatever its URL. The side effect differs: only the http
    // and https addresses are handed to the browser, in the order asked, while file, mailto,
    // javascript and unparsable text lead nowhere.
    for (const url of ['https://example.org/a', 'http://example.org/b', 'file:///etc/passwd', 'mailto:a@example.org', 'javascript:alert(1)', 'not a url']) {
      assert.equal(contents.requestWindowOpen(url), 'deny', url);
    }
    assert.deepEqual(engine.openedExternally, ['https://example.org/a', 'http://example.org/b']);

    // Web contents the host did not create (a guest, a window the engine opened) get no further at all.
    const foreign = new StandInBrowserWindow({}).webContents;
    assert.equal(foreign.navigate('https://example.org/'), false);
    assert.equal(foreign.requestWindowOpen('https://example.org/'), 'deny');
    assert.equal(foreign.attachWebview('https://example.org/'), false);
    // The list still has its two earlier entries: the foreign contents' web link was denied
    // without going to the browser, unlike the same kind of link from the host's own page.
    assert.deepEqual(engine.openedExternally, ['https://example.org/a', 'http://example.org/b']);
  });

  test('the bridge is published frozen with the versions from the page arguments', () => {
    // Object.freeze is shallow, so the nested clipboard object needs its own check.
    assert.ok(Object.isFrozen(desktop));
    assert.ok(Object.isFrozen(desktop.clipboard));
    assert.equal(desktop.versions.app, '2.1.0');
    assert.equal(desktop.versions.build, 'b.42');
  });

  test('requests cross the IPC envelope both ways: values, and handler failures with their own text only', async () => {
    await desktop.clipboard.writeText('hello');
    assert.deepEqual(engine.clipboardWrites, ['hello']);
    // With an object as the expectation, assert.rejects compares the message exactly, so a prefix
    // added on the way through IPC would fail the test too.
    await assert.rejects(desktop.clipboard.writeText(''), { message: 'Invalid clipboard text' });
    // The engine's error text names a bus path on the machine. The page must receive the handler's
    // fixed sentence in its place.
    engine.clipboardFailure = 'org.freedesktop.DBus.Error.ServiceUnknown at /run/user/0/bus';
    try {
      await assert.rejects(desktop.clipboard.writeText('again'), { message: 'Clipboard is unavailable' });
    } finally {
      engine.clipboardFailure = undefined;
    }
  });

  test('the sender check sees the Electron frame: a sub-frame or a foreign origin is refused', async () => {
    const contents = window.webContents;
    try {
      // This frame has the page's own URL but a parent, so it fails on being a sub-frame and not
      // on its origin. The null that follows stands for a sender whose frame is already gone; both
      // are refused with the sender message.
      engine.renderer.frame = new StandInFrame('ostrel-app://app/', contents.mainFrame);
      await assert.rejects(desktop.clipboard.writeText('x'), { message: 'Untrusted desktop IPC sender' });
      engine.renderer.frame = null;
      await assert.rejects(desktop.clipboard.writeText('x'), { message: 'Untrusted desktop IPC sender' });
      engine.renderer.frame = undefined;
      // From here the sender is the main frame again and only its URL is wrong, which gives the
      // origin message. The second URL has the right scheme and host but carries a user name and
      // password, and that alone is enough for a refusal.
      contents.mainFrame.url = 'https://evil.example/';
      await assert.rejects(desktop.clipboard.writeText('x'), { message: 'Untrusted desktop IPC origin' });
      contents.mainFrame.url = 'ostrel-app://user:pw@app/';
      await assert.rejects(desktop.clipboard.writeText('x'), { message: 'Untrusted desktop IPC origin' });
    } finally {
      engine.renderer.frame = undefined;
      contents.mainFrame.url = 'ostrel-app://app/';
    }
    // The single entry dates from the previous test, so none of the four refused writes reached
    // the clipboard.
    assert.deepEqual(engine.clipboardWrites, ['hello']);
  });

  test('events reach the page listener with their value only', () => {
    const seen: unknown[] = [];
    // Electron passes its own event object to a listener first. The target arriving as the first
    // argument shows that the bridge strips that object before calling the page. The returned
    // function unsubscribes, so the second send leaves no trace.
    const stop = desktop.deepLinks.onOpen((target) => seen.push(target));
    window.webContents.send('ostrel:deep-link:open', { roomId: '!r:ostrel', eventId: '$e' });
    stop();
    window.webContents.send('ostrel:deep-link:open', { roomId: '!s:ostrel' });
    assert.deepEqual(seen, [{ roomId: '!r:ostrel', eventId: '$e' }]);
  });

  test('the login vault is sealed with safeStorage: the file holds no clear text and reads back through the bridge', async () => {
    await desktop.authVault.write('{"accessToken":"syt_secret_token"}');
    assert.deepEqual(await desktop.authVault.read(), { status: 'found', value: '{"accessToken":"syt_secret_token"}' });
    const files = readdirSync(engine.paths.userData!).filter((name) => name.endsWith('.bin'));
    // Without this check the loop below would pass on an empty directory. The search runs over the
    // raw bytes of each file, where a token stored as plain text would be found.
    assert.ok(files.length > 0);
    for (const name of files) assert.ok(!readFileSync(join(engine.paths.userData!, name)).includes('syt_secret_token'), name);
    // Lost encryption has to read as 'unavailable' and not as 'missing', so that the page can tell
    // a login it cannot open right now from one that does not exist.
    engine.encryptionAvailable = false;
    try {
      assert.deepEqual(await desktop.authVault.read(), { status: 'unavailable' });
    } finally {
      engine.encryptionAvailable = true;
    }
    await desktop.authVault.clear();
    assert.deepEqual(await desktop.authVault.read(), { status: 'missing' });
  });

  test("the page's session grants nothing but call media, and only to the page after consent; devices never", async () => {
    const contents = window.webContents;
    const session = contents.session;
    assert.equal(session, engine.defaultSession);
    // Electron asks in two ways, a synchronous check and an asynchronous request, each with its
    // own handler. Both must refuse, so each permission goes through both.
    for (const permission of ['notifications', 'geolocation', 'clipboard-read', 'openExternal', 'hid', 'serial', 'usb', 'unknown'] as const) {
      assert.equal(session.checkPermission(contents, permission, 'ostrel-app://app'), false, permission);
      assert.equal(await session.requestPermission(contents, permission), false, permission);
    }
    // Before any consent even the check for the page's own origin is false.
    assert.equal(session.checkPermission(contents, 'media', 'ostrel-app://app', { mediaType: 'audio' }), false);
    // The user declines in the host's dialog, then allows the microphone.
    assert.equal(await session.requestPermission(contents, 'media', { mediaTypes: ['audio'] }), false);
    // The dialog's answer 0 declines, as the request just above shows, and 1 allows. The answer
    // returns to 0 afterwards, so later requests cannot pass by an accidental yes.
    engine.messageBoxResponse = 1;
    try {
      assert.equal(await session.requestPermission(contents, 'media', { mediaTypes: ['audio'] }), true);
    } finally {
      engine.messageBoxResponse = 0;
    }
    // Consent is remembered per kind of media: after the microphone was allowed, the audio check
    // turns true while video stays false. A request from a sub-frame is refused despite that
    // consent.
    assert.equal(session.checkPermission(contents, 'media', 'ostrel-app://app', { mediaType: 'audio' }), true);
    assert.equal(session.checkPermission(contents, 'media', 'ostrel-app://app', { mediaType: 'video' }), false);
    assert.equal(await session.requestPermission(contents, 'media', { mediaTypes: ['audio'], isMainFrame: false }), false);
    assert.equal(session.checkDevice('hid', 'ostrel-app://app'), false);
    assert.equal(await session.requestDisplayMedia(), null);
    assert.equal(session.selectHidDevice(['hid-1']), undefined);
  });

  test('page requests to the service go through the direct session with net.request, redirects unfollowed', async () => {
    // The moved route points at port 1 on loopback, so following it could not produce the 307
    // expected below. Other requests get a cookie and an echo of what the service received, which
    // shows that the page's authorization header went through.
    service.route = (request, response) => {
      if (request.url === '/_matrix/client/v3/moved') {
        response.writeHead(307, { Location: 'http://127.0.0.1:1/elsewhere' });
        response.end();
        return;
      }
      response.setHeader('Set-Cookie', 'session=1');
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ method: request.method, authorization: request.headers.authorization ?? null }));
    };
    const ok = await desktop.transport.request({
      id: 'request-0000000001',
      url: `${service.origin}/_matrix/client/v3/account/whoami`,
      method: 'GET',
      headers: [['authorization', 'Bearer syt_page_token']],
    });
    assert.equal(ok.status, 200);
    assert.ok(ok.body instanceof Uint8Array);
    assert.deepEqual(JSON.parse(Buffer.from(ok.body).toString('utf8')), { method: 'GET', authorization: 'Bearer syt_page_token' });
    // The service did set a cookie, and the network port itself passes set-cookie on, as its own
    // test shows. The header is therefore removed above the port, before the answer reaches the
    // page.
    assert.equal(ok.headers.some(([name]) => name === 'set-cookie'), false);
    const sent = engine.netRequests.at(-1)!;
    assert.equal(sent.options.session, engine.partitions.get(DIRECT_SESSION_PARTITION) as unknown);
    assert.equal(sent.options.redirect, 'manual');

    const before = service.received.length;
    const moved = await desktop.transport.request({ id: 'request-0000000002', url: `${service.origin}/_matrix/client/v3/moved`, method: 'GET', headers: [] });
    assert.equal(moved.status, 307);
    // One arrival for one request: the redirect answer is handed over without a second try at the
    // service.
    assert.equal(service.received.length, before + 1);
  });

  test('a one-way cancel from the page ends its pending request; one from a sub-frame is dropped', async () => {
    // The route answers nothing by itself; it stores a function per request that ends the
    // response, so both requests stay pending until the test releases them.
    const held: Array<() => void> = [];
    service.route = (_request, response) => {
      held.push(() => response.end('late'));
    };
    const arrived = service.received.length;
    const pending = desktop.transport.request({ id: 'request-0000000003', url: `${service.origin}/_matrix/client/v3/slow`, method: 'GET', headers: [] });
    const second = desktop.transport.request({ id: 'request-0000000004', url: `${service.origin}/_matrix/client/v3/slow`, method: 'GET', headers: [] });
    // Both requests must have arrived before the cancels are sent, otherwise a cancel could come
    // before there is anything to end.
    await service.waitForRequests(arrived + 2);
    engine.renderer.frame = new StandInFrame('ostrel-app://app/', window.webContents.mainFrame);
    // A cancel has no reply, so its refusal cannot be seen here. It shows only at the end, when
    // this request still completes with 200 after the release.
    desktop.transport.cancel('request-0000000004');
    engine.renderer.frame = undefined;
    desktop.transport.cancel('request-0000000003');
    await assert.rejects(pending, { message: 'Ostrel desktop request was cancelled' });
    for (const release of held) release();
    assert.equal((await second).status, 200);
  });
});
