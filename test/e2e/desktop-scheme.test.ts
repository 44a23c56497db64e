/**
 * Message links through the desktop: the user-level integration registers a built host as the
 * "ostrel" scheme's handler with the real xdg-utils and desktop-file-utils, and `xdg-open` then starts
 * the host, or hands the link to the one running, in a private home under Xvfb.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Installation, createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring } from './chromium-host-fixture.ts';
import { type Opened, ReportService, linkReports, lockHolder, privateDesktop, reportingPage, sleep, xdgOpen } from './scheme-links.ts';

const integration = fileURLToPath(new URL('../../scripts/desktop-integration.mjs', import.meta.url));

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: ReportService;
let installation: Installation;
let desktop: Record<string, string>;
let userDataPath: string;

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await ReportService.start();
  installation = await createInstallation({ allowedApiOrigins: [service.origin], web: reportingPage(service.origin) });
  desktop = privateDesktop(installation.root);
  // The host keeps its data in $XDG_CONFIG_HOME/Ostrel.
  userDataPath = join(desktop.XDG_CONFIG_HOME!, 'Ostrel');
  const installed = spawnSync(process.execPath, [integration, 'install', '--entry', installation.entryDirectory], { env: desktop, encoding: 'utf8' });
  assert.equal(installed.status, 0, installed.stderr);
});

after(async () => {
  // A host a failed test left running (it is the lock holder) ends through its quit path.
  const holder = lockHolder(userDataPath);
  if (holder !== undefined) {
    process.kill(holder, 'SIGTERM');
    for (let i = 0; i < 100 && lockHolder(userDataPath) !== undefined; i += 1) await sleep(100);
  }
  await service.close();
  installation.dispose();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

/** Whether the process still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the running host through its quit path and waits until it is gone. xdg-open's own lookup runs
 * the handler in the foreground, so it ends with the host's status; gio starts it on its own and ended long ago.
 */
async function quitHost(opened: Opened): Promise<void> {
  const holder = lockHolder(userDataPath);
  if (holder === undefined) {
    // No host came up: whatever xdg-open started must not outlive the case.
    opened.child.kill('SIGKILL');
    assert.fail(`the host holds its lock; xdg-open and the host wrote: ${opened.errors()}`);
  }
  process.kill(holder, 'SIGTERM');
  const status = await opened.exitWithin(30_000);
  for (let i = 0; i < 300 && alive(holder); i += 1) await sleep(100);
  const hung = alive(holder);
  if (hung) process.kill(holder, 'SIGKILL');
  assert.equal(status, 0, 'xdg-open ended well');
  assert.equal(hung, false, 'the host ended');
}

// Without a desktop environment xdg-open looks the handler up itself (xdg-mime over mimeapps.list and
// mimeinfo.cache); on GNOME it leaves that to gio, as the desktop's own programs do.
const resolvers: Record<string, Record<string, string>> = {
  "xdg-open's own lookup, with no desktop environment set": {},
  'GNOME, through gio': { XDG_CURRENT_DESKTOP: 'GNOME' },
};

describe('xdg-open and the ostrel scheme', () => {
  test('the desktop names the integration as the handler', () => {
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], { env: desktop, encoding: 'utf8' });
    assert.equal(query.stdout.trim(), 'ostrel-desktop.desktop');
    const entry = join(desktop.XDG_DATA_HOME!, 'applications', 'ostrel-desktop.desktop');
    const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(validated.status, 0, validated.stdout);
  });

  test('a link starts the host, a later link reaches the running page, each once; refused links start and deliver nothing', async (t) => {
    for (const [name, variables] of Object.entries(resolvers)) {
      await t.test(name, async () => {
        const env = { ...desktop, ...variables };
        service.reports.length = 0;
        const first = xdgOpen('ostrel://message?room=!r1:srv&event=$e1', env);
        try {
          await service.waitFor('link');
          await sleep(1_000);
          assert.deepEqual(service.reports, [{ kind: 'loaded' }, { kind: 'link', roomId: '!r1:srv', eventId: '$e1' }], `reports ${JSON.stringify(service.reports)}; xdg-open and the host wrote: ${first.errors()}`);

          // The second launch hands its link to the running host and ends.
          const second = xdgOpen('ostrel://message?event=%24e2&room=!r2:srv', env);
          assert.equal(await second.exitWithin(30_000), 0);
          await service.waitFor('link', 2);
          await sleep(1_000);
          assert.deepEqual(linkReports(service.reports), [
            { kind: 'link', roomId: '!r1:srv', eventId: '$e1' },
            { kind: 'link', roomId: '!r2:srv', eventId: '$e2' },
          ]);

          for (const refused of ['ostrel://message?room=!r3:srv', 'ostrel://Message?room=!r3:srv&event=$e3', 'ostrel://other?room=!r3:srv&event=$e3']) {
            const opened = xdgOpen(refused, env);
            assert.equal(await opened.exitWithin(10_000), 0, refused);
          }
          await sleep(1_500);
          assert.equal(linkReports(service.reports).length, 2, 'a refused link reaches nothing');
          assert.equal(service.reports.filter((report) => report.kind === 'loaded').length, 1, 'the page was never reloaded');
        } finally {
          await quitHost(first);
        }

        // With no host running, a refused link starts none.
        const before = service.reports.length;
        const refused = xdgOpen('ostrel://message?room=!r4:srv&event=$e4&x=1', env);
        assert.equal(await refused.exitWithin(10_000), 0, 'the launch ended at once');
        await sleep(2_500);
        assert.equal(lockHolder(userDataPath), undefined);
        assert.equal(existsSync(join(userDataPath, 'ostrel-instance.lock')), false);
        assert.equal(service.reports.length, before);
      });
    }
  });
});
