/**
 * The Debian package, built once for this file: lintian accepts it, dpkg installs it into a scratch
 * root (a dpkg database of the test's own, so the machine's packages are never touched), the
 * installed launcher starts the host under Xvfb when `xdg-open` is given a message link, and dpkg
 * removes every file again.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureDisplay, ensureKeyring } from './chromium-host-fixture.ts';
import { ReportService, lockHolder, privateDesktop, reportingPage, sleep, xdgOpen } from './scheme-links.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const version = (JSON.parse(readFileSync(join(repository, 'package.json'), 'utf8')) as { version: string }).version;

let work = '';
let deb = '';
let runtimeConfig = '';
let lintian: Promise<{ status: number | null; output: string }>;
let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: ReportService;

function dpkg(args: string[]): string {
  const result = spawnSync('dpkg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await ReportService.start();
  work = mkdtempSync(join(tmpdir(), 'ostrel-deb-'));
  runtimeConfig = join(work, 'runtime-config.json');
  writeFileSync(
    runtimeConfig,
    JSON.stringify({
      schemaVersion: 3, product: 'Ostrel', version, buildId: 'package-test', channel: 'internal', serviceMarket: 'mainland_china',
      allowedApiOrigins: [service.origin], directApiOrigins: [service.origin],
    }),
  );
  const built = spawnSync(process.execPath, [join(repository, 'scripts/package.mjs'), '--fast', '--out-dir', join(work, 'out'), '--runtime-config', runtimeConfig], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  const architecture = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
  deb = join(work, 'out', `ostrel-desktop_${version}_${architecture}.deb`);
  // lintian takes a while: it runs while the package is installed and started.
  lintian = new Promise((resolve) => {
    const child = spawn('lintian', ['--tag-display-limit', '0', deb], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (status) => resolve({ status, output }));
  });
});

after(async () => {
  await lintian;
  await service.close();
  rmSync(work, { recursive: true, force: true });
  await stopKeyring();
  stopDisplay();
});

/** Every file under `root` outside dpkg's own database, relative to it. */
function filesOutsideDatabase(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith('var/lib/dpkg/'))
    .sort();
}

/** Processes whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe('the Debian package', () => {
  test('carries the host, its launcher, entry and icons, and depends on what the host needs', () => {
    const field = (name: string) => dpkg(['-f', deb, name]).trim();
    assert.equal(field('Package'), 'ostrel-desktop');
    assert.equal(field('Version'), version);
    const depends = field('Depends').split(',').map((part) => part.trim().split(' ')[0]);
    for (const needed of ['nodejs', 'chromium', 'gnome-keyring', 'dbus-daemon', 'dbus-bin', 'libc6']) assert.ok(depends.includes(needed), needed);
    assert.match(field('Depends'), /nodejs \(>= 20\.18\.1\)/);
    const contents = dpkg(['-c', deb]);
    for (const path of [
      './usr/bin/ostrel-desktop',
      './usr/lib/ostrel-desktop/app/main.js',
      './usr/lib/ostrel-desktop/app/chromium-bridge.js',
      './usr/lib/ostrel-desktop/node_modules/playwright-core/package.json',
      './usr/lib/ostrel-desktop/node_modules/@napi-rs/keyring/package.json',
      './usr/share/applications/ostrel-desktop.desktop',
      './usr/share/icons/hicolor/256x256/apps/ostrel-desktop.png',
      './usr/share/doc/ostrel-desktop/copyright',
    ]) assert.ok(contents.includes(` ${path}\n`), path);
    assert.match(contents, /^-rwxr-xr-x root\/root .* \.\/usr\/bin\/ostrel-desktop$/m);
    // Nothing of the development tree: no test, benchmark or source file, no development-only package.
    assert.doesNotMatch(contents, /\.\/usr\/lib\/ostrel-desktop\/(test|bench|src|scripts)\/|node_modules\/(typescript|esbuild|electron|tsx|@anthropic-ai\/claude-code)\//);
    assert.match(contents, /^drwxr-xr-x root\/root .* \.\/$/m);
  });

  test('installs, opens a message link through xdg-open, and removes cleanly', async () => {
    const root = join(work, 'root');
    for (const directory of ['info', 'updates', 'triggers']) mkdirSync(join(root, 'var/lib/dpkg', directory), { recursive: true });
    writeFileSync(join(root, 'var/lib/dpkg/status'), '');
    // The scratch database knows none of the machine's packages, so the dependencies cannot be seen from it.
    dpkg(['--root', root, '--force-depends', '-i', deb]);
    assert.deepEqual(JSON.parse(readFileSync(join(root, 'usr/lib/ostrel-desktop/app/runtime-config.json'), 'utf8')), JSON.parse(readFileSync(runtimeConfig, 'utf8')));
    // The chat page is not part of the package's host; the packaged page's two files are overwritten
    // with a page that reports what it receives (dpkg removes them like any other file of the package).
    const page = reportingPage(service.origin);
    const web = join(root, 'usr/lib/ostrel-desktop/app/web');
    writeFileSync(join(web, 'index.html'), page['index.html']!.replace('page.js', 'app.js'));
    writeFileSync(join(web, 'app.js'), page['page.js']!);
    // What desktop-file-utils' trigger runs when a package installs an entry into the applications folder.
    const applications = join(root, 'usr/share/applications');
    spawnSync('update-desktop-database', ['-q', applications]);
    assert.match(readFileSync(join(applications, 'mimeinfo.cache'), 'utf8'), /^x-scheme-handler\/ostrel=ostrel-desktop\.desktop;$/m);

    const desktop = privateDesktop(join(work, 'session'));
    desktop.XDG_DATA_DIRS = join(root, 'usr/share');
    desktop.PATH = `${join(root, 'usr/bin')}:${desktop.PATH ?? '/usr/bin:/bin'}`;
    const userDataPath = join(desktop.XDG_CONFIG_HOME!, 'Ostrel');
    const opened = xdgOpen('ostrel://message?room=!r1:srv&event=$e1', desktop);
    try {
      await service.waitFor('link');
      await sleep(500);
      assert.deepEqual(service.reports, [{ kind: 'loaded' }, { kind: 'link', roomId: '!r1:srv', eventId: '$e1' }]);
    } finally {
      const holder = lockHolder(userDataPath);
      assert.ok(holder !== undefined, 'the installed host runs and holds its lock');
      process.kill(holder, 'SIGTERM');
      assert.equal(await opened.exitWithin(30_000), 0, 'the host quit cleanly');
    }
    for (let i = 0; i < 50 && processesMentioning(root).length > 0; i += 1) await sleep(100);
    assert.deepEqual(processesMentioning(root), [], 'nothing the installed host started is left running');

    dpkg(['--root', root, '-r', 'ostrel-desktop']);
    spawnSync('update-desktop-database', ['-q', applications]);
    const left = filesOutsideDatabase(root);
    assert.ok(left.every((path) => path === 'usr/share/applications/mimeinfo.cache'), left.join('\n'));
    assert.doesNotMatch(readFileSync(join(applications, 'mimeinfo.cache'), 'utf8'), /ostrel/);
  });

  test('lintian reports no errors', async () => {
    const { output } = await lintian;
    assert.deepEqual(output.split('\n').filter((line) => line.startsWith('E:')), []);
    assert.doesNotMatch(output, /^(E|Usage):|unknown option/im);
  });
});
