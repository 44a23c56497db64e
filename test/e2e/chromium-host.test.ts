/*
 * Drives the desktop host end to end with a real browser, in the test process for the most part
 * and as a child process in the last test. The tests share one display, one keyring and two local
 * HTTP servers: one plays the allowed service and development site, the other an origin the host
 * does not know. Each test makes its own installation, so vault contents, window state and lock do
 * not pass between tests. Checks run both from the page, through `window.ostrelDesktop`, and from
 * the host's state, files and exit codes.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  answerDialog,
  createInstallation,
  disposeBuiltHost,
  ensureDisplay,
  ensureKeyring,
  startChromiumHost,
} from './chromium-host-fixture.ts';

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
/**
 * Both servers and their origins are assigned in the `before` hook, so the origins may be read
 * only inside test bodies; while the `describe` callback registers tests they are still undefined.
 */
let service: Server;
let serviceOrigin: string;
let other: Server;
let otherOrigin: string;

async function listen(server: Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The frame's relative address resolves to the service's own origin, so a refusal of its calls
 * cannot be put down to a foreign origin.
 */
const devPage = `<!doctype html><title>dev</title><p>development page</p><iframe src="/frame"></iframe>`;
const framePage = `<!doctype html><title>frame</title><p>same-origin frame</p>`;

// The display and keyring come first because they change `process.env`, which `startChromiumHost`
// copies when it starts a host.
before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  // A fake service speaking plain HTTP, and a development page server with a same-origin frame.
  service = createServer((request, response) => {
    if (request.url === '/_matrix/client/versions') {
      // Sent only so that the first test can check that the cookie header does not reach the page.
      response.setHeader('set-cookie', 'session=secret');
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ versions: ['v1.11'] }));
    } else if (request.url === '/frame') {
      response.setHeader('content-type', 'text/html');
      response.end(framePage);
    } else {
      response.setHeader('content-type', 'text/html');
      response.end(devPage);
    }
  });
  serviceOrigin = await listen(service);
  other = createServer((_request, response) => {
    // Any origin may read this answer, so when the page's fetch fails, cross-origin rules are not
    // the cause and the content policy is what remains.
    response.setHeader('access-control-allow-origin', '*');
    response.end('other');
  });
  otherOrigin = await listen(other);
});

after(async () => {
  service.close();
  other.close();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

/**
 * The inline script and the script file each set a flag on `window`. Under the expected policy
 * only the file's flag appears, which also shows that the page's scripts were not blocked
 * altogether.
 */
const packagedTestPage = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>test</title>
<script>window.inlineRan = true</script>
<script src="page.js"></script><p>packaged test page</p>`,
  'page.js': `window.pageScriptRan = true;`,
};

describe('the host in a real Chromium', () => {
  test('the packaged page gets a frozen bridge and no framework globals, under an enforced content policy', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [serviceOrigin], web: packagedTestPage });
    const running = await startChromiumHost(installation);
    try {
      const page = await running.page();
      assert.equal(running.host.state.mainWindow?.webContents.getURL(), 'ostrel-app://app/');
      // The application window is the browser's only page: no ordinary tab was opened beside it, and
      // the browser's own new-tab shortcuts open none either.
      assert.deepEqual(running.platform.session().context.pages(), [page]);
      await page.bringToFront();
      // `xdotool` sends its keys to whichever window has the focus, so the page is raised and
      // clicked before the shortcuts are pressed.
      await page.mouse.click(5, 5);
      for (const keys of ['ctrl+t', 'ctrl+n']) spawnSync('xdotool', ['key', keys], { stdio: 'ignore' });
      // A tab that must not appear gives no event to wait for, so the test allows a second for one
      // to open before it counts the pages again.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.deepEqual(running.platform.session().context.pages(), [page]);
      const globals = await page.evaluate(() => {
        const desktop = window.ostrelDesktop;
        const g = globalThis as unknown as Record<string, unknown>;
        return {
          frozen: Object.isFrozen(desktop) && Object.isFrozen(desktop.authVault) && Object.isFrozen(desktop.versions),
          groups: Object.keys(desktop).sort(),
          app: desktop.versions.app,
          build: desktop.versions.build,
          replaced: (() => {
            // `Reflect.set` reports failure on a frozen object by returning false, not by
            // throwing, so the outcome is read from the object itself. Had the empty object taken
            // the place of `clipboard`, it would have no keys and the result would be true.
            try {
              Reflect.set(desktop, 'clipboard', {});
            } catch {
              return false;
            }
            return desktop.clipboard !== undefined && Object.keys(desktop.clipboard).length > 0 ? false : true;
          })(),
          foreign: ['require', 'process', 'module', 'Buffer', '__ostrelHost', 'electron'].filter((name) => g[name] !== undefined),
          inlineRan: g.inlineRan === true,
          pageScriptRan: g.pageScriptRan === true,
        };
      });
      // `groups` was sorted in the page, so a group added to the bridge must be entered here in
      // alphabetical order. The version and build come from the `runtime-config.json` that
      // `createInstallation` writes.
      assert.deepEqual(globals, {
        frozen: true,
        groups: ['authVault', 'clipboard', 'deepLinks', 'localAi', 'locale', 'mediaLibrary', 'notifications', 'onlineRelay', 'personalModels', 'platform', 'transport', 'versions'],
        app: '2.1.0',
        build: 'e2e-1',
        replaced: false,
        foreign: [],
        inlineRan: false,
        pageScriptRan: true,
      });
      // Both outcomes become strings, so a refused fetch is a value to compare and does not make
      // `evaluate` reject.
      const fetched = await page.evaluate((url) => fetch(url).then(() => 'reached', () => 'blocked'), `${otherOrigin}/`);
      assert.equal(fetched, 'blocked');

      const response = await page.evaluate(async (url) => {
        const desktop = window.ostrelDesktop;
        // The service sends no cross-origin header, so a plain fetch from the page could not read
        // this answer; the request goes through the bridge instead. The body is checked and
        // decoded inside the page, where its actual type can still be seen.
        const answer = await desktop.transport.request({ id: 'e2e-request-000001', url, method: 'GET', headers: [['accept', 'application/json']] });
        return { status: answer.status, headers: answer.headers, body: new TextDecoder().decode(answer.body), isBytes: answer.body instanceof Uint8Array };
      }, `${serviceOrigin}/_matrix/client/versions`);
      assert.equal(response.status, 200);
      assert.equal(response.isBytes, true);
      assert.equal(response.body, '{"versions":["v1.11"]}');
      assert.equal(response.headers.some(([name]) => name === 'set-cookie'), false);
      assert.ok(response.headers.some(([name, value]) => name === 'content-type' && value === 'application/json'));

      // One round trip through the vault: missing, found, missing again. The Chinese characters
      // would come back changed if some step on the way mishandled text outside ASCII.
      const vault = await page.evaluate(async () => {
        const { authVault } = window.ostrelDesktop;
        const seen: unknown[] = [await authVault.read()];
        await authVault.write('{"access_token":"登录令牌"}');
        seen.push(await authVault.read());
        await authVault.clear();
        seen.push(await authVault.read());
        return seen;
      });
      assert.deepEqual(vault, [{ status: 'missing' }, { status: 'found', value: '{"access_token":"登录令牌"}' }, { status: 'missing' }]);

      // Clipboard text reaches the desktop's clipboard.
      await page.evaluate(() => window.ostrelDesktop.clipboard.writeText('剪贴板 text'));
      let pasted = '';
      // Reads the clipboard from a separate process, so the text must have left the browser. The
      // pauses add up to at most 40 × 50 ms = 2 s, besides the time `xclip` itself takes.
      for (let i = 0; i < 40 && pasted !== '剪贴板 text'; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        pasted = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', timeout: 2000 }).stdout ?? '';
      }
      assert.equal(pasted, '剪贴板 text');

      // Host events reach the page's listeners with only their value, in the order sent.
      await page.evaluate(() => {
        const seen: unknown[] = [];
        Reflect.set(window, 'seen', seen);
        // Keeps the whole argument list of each call, so an extra argument, such as an event
        // object, would show up as a longer inner array than the expected `[target]`.
        window.ostrelDesktop.notifications.onOpen((...args) => seen.push(args));
      });
      const targets = ['!a:ostrel.example', '!b:ostrel.example', '!c:ostrel.example'].map((roomId) => ({ kind: 'conversation' as const, roomId }));
      for (const target of targets) running.host.pageEvents.send('ostrel:notifications:open', target);
      await page.waitForFunction(() => (Reflect.get(window, 'seen') as unknown[]).length === 3);
      assert.deepEqual(await page.evaluate(() => Reflect.get(window, 'seen') as unknown[]), targets.map((target) => [target]));
    } finally {
      // The host must be gone before its installation is deleted, because the user data folder it
      // works in lies under the installation's root.
      await running.quit();
      installation.dispose();
    }
  });

  test('calls from a sub-frame or an untrusted origin are refused, and navigations away are cancelled', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [serviceOrigin] });
    const running = await startChromiumHost(installation, { OSTREL_DEV_SERVER_URL: `${serviceOrigin}/` });
    try {
      const page = await running.page();
      // Runs unchanged in the main page and in the frame, so it may use nothing from the test's
      // scope. A refusal is turned into a value so that its message can be compared.
      const readVault = () => window.ostrelDesktop.authVault.read().then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      assert.deepEqual(await page.evaluate(readVault), { value: { status: 'missing' } });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame !== undefined, 'the page has its frame');
      assert.equal(new URL(frame.url()).origin, serviceOrigin);
      assert.deepEqual(await frame.evaluate(readVault), { error: 'Untrusted desktop IPC sender' });

      await page.evaluate((url) => {
        location.href = url;
      }, `${otherOrigin}/elsewhere`);
      // A cancelled navigation leaves nothing definite to wait for, so the test pauses before it
      // checks that the origin is unchanged.
      await page.waitForTimeout(500);
      assert.equal(new URL(page.url()).origin, serviceOrigin, 'the navigation was cancelled');

      // A page that has come to show another origin is not trusted.
      await running.host.state.mainWindow!.webContents.loadURL(`${otherOrigin}/`);
      // The call now comes from the main frame, so it passes the sender check that stopped the
      // sub-frame and fails on the origin, which is why the message differs.
      assert.deepEqual(await page.evaluate(readVault), { error: 'Untrusted desktop IPC origin' });
    } finally {
      await running.quit();
      installation.dispose();
    }
  });

  test('dialogs open in a window of their own and are answered there', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [serviceOrigin] });
    const running = await startChromiumHost(installation);
    try {
      await running.page();
      const window = running.host.state.mainWindow!;
      const { dialogs } = running.platform;
      // Polls for up to 200 × 25 ms = 5 s, then waits for a button, since the page can be listed
      // before its content is there. It takes the first open dialog, so the test must finish with
      // one before it opens the next.
      const dialogPage = async () => {
        for (let i = 0; i < 200 && dialogs.open.size === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
        const [page] = dialogs.open;
        await page!.waitForSelector('button');
        return page!;
      };
      // Not awaited here: the promise settles only when the dialog is answered further down, so
      // waiting at this point would hang the test.
      const choice = dialogs.showMessageBox(window, {
        type: 'question', title: 'Ostrel', message: 'Allow <b>microphone</b>?', detail: 'A call asks for it.',
        buttons: ['Allow', 'Deny'], defaultId: 0, cancelId: 1, noLink: true,
      });
      const box = await dialogPage();
      assert.equal(await box.textContent('#message'), 'Allow <b>microphone</b>?', 'texts are shown as text');
      await answerDialog(box, 'button[data-index="0"]');
      assert.equal(await choice, 0);

      const target = join(installation.root, 'photo.png');
      const saved = dialogs.showSaveDialog(window, { title: 'Save the picture', defaultPath: 'photo.png', filters: [{ name: 'Images', extensions: ['png'] }] });
      const saveBox = await dialogPage();
      await saveBox.fill('#path', target);
      await answerDialog(saveBox, '#save');
      assert.equal(await saved, target);
      // The default path is a valid target, so an undefined result shows that cancelling does not
      // fall back to it.
      const cancelled = dialogs.showSaveDialog(window, { title: 'Save', defaultPath: target, filters: [] });
      await answerDialog(await dialogPage(), '#cancel');
      assert.equal(await cancelled, undefined);
    } finally {
      await running.quit();
      installation.dispose();
    }
  });

  test('window geometry survives a restart, closing hides the window, and quitting really closes it', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [serviceOrigin] });
    try {
      const first = await startChromiumHost(installation);
      const window = first.host.state.mainWindow!;
      const page = await first.page();
      // The packaged page shows that the host is alive.
      assert.equal(await page.textContent('#alive'), 'The host is alive: the bridge is frozen.');
      window.setBounds({ x: 120, y: 90, width: 1000, height: 720 });
      await new Promise((resolve) => setTimeout(resolve, 600));
      window.close();
      assert.equal(window.isDestroyed(), false);
      assert.equal(window.isVisible(), false);
      // Getting the same object back shows that closing only hid the window and that no second one
      // was made.
      assert.equal(first.host.showMainWindow(), window);
      assert.equal(window.isVisible(), true);
      await first.quit();
      // `quit` resolves once the exit callback has run, so the list can be read now; a single 0
      // means one exit, without an error.
      assert.deepEqual(first.exits, [0]);
      assert.equal(window.isDestroyed(), true);
      const saved = JSON.parse(readFileSync(join(installation.userDataPath, 'ostrel-window-state.json'), 'utf8')) as { bounds: unknown };
      assert.deepEqual(saved.bounds, { x: 120, y: 90, width: 1000, height: 720 });

      // Starts on the same installation, and so on the same user data folder, from which the saved
      // geometry must come back.
      const second = await startChromiumHost(installation);
      try {
        await second.page();
        assert.deepEqual(second.host.state.mainWindow!.getNormalBounds(), { x: 120, y: 90, width: 1000, height: 720 });
      } finally {
        await second.quit();
      }
    } finally {
      installation.dispose();
    }
  });

  test('the built host runs as its own process; SIGTERM and Ctrl+C both end it through the quit path, leaving nothing behind', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [serviceOrigin] });
    const temporary = mkdtempSync(join(tmpdir(), 'ostrel-e2e-tmp-'));
    try {
      // Both passes use the same user data folder, so the second also shows that a host can start
      // where the first one quit.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        // Without a session bus the host starts a keyring of its own in the temporary directory.
        const { DBUS_SESSION_BUS_ADDRESS: _bus, ...withoutBus } = process.env;
        const child = spawn(process.execPath, [installation.mainModule], {
          env: { ...withoutBus, OSTREL_USER_DATA_DIR: installation.userDataPath, TMPDIR: temporary },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const lock = join(installation.userDataPath, 'ostrel-instance.lock');
        // The message on standard error serves as the sign that the start has come far enough,
        // with up to 150 × 100 ms = 15 s allowed. If it does not come, the loop just ends and the
        // checks below decide.
        for (let i = 0; i < 150 && !output.includes('tray icon is not shown'); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
        assert.ok(existsSync(lock), `${signal}: the running host holds the lock`);
        assert.ok(readdirSync(temporary).some((name) => name.startsWith('ostrel-keyring-')), `${signal}: a private keyring runs`);
        child.kill(signal);
        // The exit event cannot arrive before this listener is attached, because nothing is
        // awaited after `kill`. A process ended by the signal itself would give a null code, so 0
        // shows that the host handled the signal and quit on its own.
        const [code] = (await once(child, 'exit')) as [number | null];
        assert.equal(code, 0, signal);
        assert.equal(existsSync(lock), false, `${signal}: quitting released the lock`);
        assert.deepEqual(readdirSync(temporary).filter((name) => name.startsWith('ostrel-keyring-')), [], `${signal}: the keyring directory is gone`);
        assert.equal(existsSync(join(installation.userDataPath, 'browser-config')), true, `${signal}: the browser's own files stay in the host's folder`);
      }
    } finally {
      rmSync(temporary, { recursive: true, force: true });
      installation.dispose();
    }
  });
});
