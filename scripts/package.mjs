// Builds the Debian package ostrel-desktop_<version>_<arch>.deb with dpkg-deb:
//   npm run package -- [--runtime-config FILE] [--out-dir DIR] [--fast]
// The built host (scripts/build.mjs, with the given runtime configuration) and the Node.js packages
// it needs at run time go under /usr/lib/ostrel-desktop, the launcher to /usr/bin/ostrel-desktop, the
// desktop entry and the hicolor icons under /usr/share. Installing the entry under
// /usr/share/applications fires the desktop database's trigger (desktop-file-utils), which makes the
// entry the handler of the "ostrel" scheme; the package has no maintainer scripts of its own.
// The package goes to dist/ unless --out-dir names another folder; --fast compresses with gzip
// instead of xz (for tests).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DESKTOP_ENTRY_FILE, applicationIcon, desktopEntry, hicolorIcons, linuxTemplates } from './linux-desktop-files.mjs';

const root = new URL('..', import.meta.url).pathname;
const PACKAGE = 'ostrel-desktop';
const INSTALL_DIRECTORY = `usr/lib/${PACKAGE}`;
/** Debian packages the host starts or talks to: the browser, the keyring daemon and D-Bus (dbus-daemon, dbus-send). */
const SYSTEM_DEPENDS = ['chromium', 'gnome-keyring', 'dbus-daemon', 'dbus-bin'];

// The packages' own development files (linters, publishing, editors): nothing the host runs.
const DEVELOPMENT_FILES = /^\.(eslintrc.*|eslintignore|npmignore|prettierrc.*|prettierignore|editorconfig|gitattributes|gitignore|travis\.yml)$/;

function fail(message, status = 1) {
  console.error(message);
  process.exit(status);
}

const args = process.argv.slice(2);
function option(name) {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  if (args[index + 1] === undefined) fail(`${name} needs a path`, 2);
  return resolve(args[index + 1]);
}
const runtimeConfig = option('--runtime-config');
const outDir = option('--out-dir') ?? join(root, 'dist');
const fast = args.includes('--fast');

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options });
  if (result.error?.code === 'ENOENT') fail(`${command} was not found: the package is built with Debian's dpkg-dev tools.`);
  if (result.status !== 0) fail(`${command} failed (status ${result.status ?? result.signal}).`);
  return result.stdout ?? '';
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = manifest.version;
const nodeVersion = /^>=\s*(\d+\.\d+\.\d+)$/.exec(manifest.engines?.node ?? '')?.[1];
if (nodeVersion === undefined) fail('package.json must give the Node.js version as engines.node ">=x.y.z".');
const architecture = run('dpkg', ['--print-architecture']).trim();

const stage = mkdtempSync(join(tmpdir(), 'ostrel-package-'));
try {
  const installed = join(stage, INSTALL_DIRECTORY);
  const app = join(installed, 'app');
  // The host, built exactly as for any other run; the build checks the configuration with the host's parser.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out-dir', app, ...(runtimeConfig ? ['--runtime-config', runtimeConfig] : [])], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  if (runtimeConfig === undefined) console.error('No --runtime-config was given: the package carries the development configuration.');
  for (const name of readdirSync(app, { recursive: true })) if (String(name).endsWith('.map')) rmSync(join(app, String(name)));
  // Beside the app folder, as in a checkout: the package's manifest (version, module type) and the icon
  // the host's tray reads.
  writeFileSync(join(installed, 'package.json'), `${JSON.stringify({ name: manifest.name, version, private: true, type: 'module' }, null, 2)}\n`);
  mkdirSync(join(installed, 'build'));
  cpSync(applicationIcon, join(installed, 'build', 'icon.png'));
  const bundled = copyRuntimeDependencies(join(installed, 'node_modules'));

  writeFile(stage, 'usr/bin/ostrel-desktop', readFileSync(join(linuxTemplates, 'ostrel-desktop')), 0o755);
  writeFile(stage, `usr/share/applications/${DESKTOP_ENTRY_FILE}`, desktopEntry(['ostrel-desktop']));
  for (const { path, bytes } of hicolorIcons()) writeFile(stage, join('usr/share/icons/hicolor', path), bytes);
  const manPage = readFileSync(join(linuxTemplates, 'ostrel-desktop.1'), 'utf8').replaceAll('@VERSION@', version);
  writeFile(stage, 'usr/share/man/man1/ostrel-desktop.1.gz', gzipSync(manPage, { level: 9 }));
  writeFile(stage, `usr/share/doc/${PACKAGE}/copyright`, copyright(bundled));
  writeFile(stage, `usr/share/doc/${PACKAGE}/changelog.gz`, gzipSync(changelog(), { level: 9 }));

  normaliseModes(stage);
  const depends = [`nodejs (>= ${nodeVersion})`, ...SYSTEM_DEPENDS, ...sharedLibraryDepends(installed)];
  const control = readFileSync(join(linuxTemplates, 'control'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@ARCHITECTURE@', architecture)
    .replace('@INSTALLED_SIZE@', String(installedSizeKiB(stage)))
    .replace('@DEPENDS@', depends.join(', '));
  mkdirSync(join(stage, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(join(stage, 'DEBIAN', 'control'), control, { mode: 0o644 });
  writeFileSync(join(stage, 'DEBIAN', 'md5sums'), md5sums(stage), { mode: 0o644 });

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${PACKAGE}_${version}_${architecture}.deb`);
  const compression = fast ? ['-Zgzip', '-z1'] : ['-Zxz'];
  run('dpkg-deb', ['--root-owner-group', ...compression, '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`Built ${basename(deb)}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

function writeFile(base, path, bytes, mode = 0o644) {
  const full = join(base, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes, { mode });
  chmodSync(full, mode);
}

/**
 * The packages the built host imports at run time: npm's own list of the production dependency tree
 * of this checkout, each package copied from node_modules without its nested node_modules (which
 * the list names separately when they are needed).
 */
function copyRuntimeDependencies(target) {
  const listed = run('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\n')
    .filter((line) => line.startsWith(join(root, 'node_modules') + '/'));
  const packages = [];
  for (const source of [...new Set(listed)].sort()) {
    const path = relative(join(root, 'node_modules'), source);
    cpSync(source, join(target, path), {
      recursive: true,
      filter: (file) => {
        const inside = relative(source, file);
        const name = inside.split('/').at(-1) ?? '';
        return !inside.split('/').includes('node_modules') && !inside.endsWith('.map') && !DEVELOPMENT_FILES.test(name);
      },
    });
    const info = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
    packages.push({ name: info.name ?? path, version: info.version ?? '', license: typeof info.license === 'string' ? info.license : 'see the package' });
  }
  return packages;
}

function copyright(bundled) {
  const lines = bundled.map(({ name, version: v, license }) => ` ${name} ${v}: ${license}`);
  return `${readFileSync(join(linuxTemplates, 'copyright'), 'utf8')}${lines.join('\n')}\n`;
}

function changelog() {
  const date = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Math.floor(Date.now() / 1000)) * 1000).toUTCString().replace('GMT', '+0000');
  const maintainer = /^Maintainer: (.*)$/m.exec(readFileSync(join(linuxTemplates, 'control'), 'utf8'))[1];
  return `${PACKAGE} (${version}) stable; urgency=medium\n\n  * Ostrel Desktop ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

/** Directories 0755; files 0755 when they had an execute bit and are programs (a script or ELF), 0644 otherwise. */
function normaliseModes(base) {
  chmodSync(base, 0o755);
  for (const name of readdirSync(base, { recursive: true })) {
    const path = join(base, String(name));
    const info = lstatSync(path);
    if (info.isSymbolicLink()) continue;
    chmodSync(path, info.isDirectory() || ((info.mode & 0o111) !== 0 && isProgram(path)) ? 0o755 : 0o644);
  }
}

function isProgram(path) {
  const head = readFileSync(path).subarray(0, 4);
  return head.subarray(0, 2).toString('latin1') === '#!' || head.toString('latin1') === '\x7fELF';
}

/** The Debian packages of the shared libraries that native Node.js modules link against, as dpkg-shlibdeps finds them. */
function sharedLibraryDepends(installed) {
  const natives = readdirSync(installed, { recursive: true }).map(String).filter((name) => name.endsWith('.node')).map((name) => join(installed, name));
  if (natives.length === 0) return [];
  const work = mkdtempSync(join(tmpdir(), 'ostrel-shlibs-'));
  try {
    mkdirSync(join(work, 'debian'));
    writeFileSync(join(work, 'debian', 'control'), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
    const output = run('dpkg-shlibdeps', ['-O', ...natives], { cwd: work, stdio: ['ignore', 'pipe', 'ignore'] });
    const value = /^shlibs:Depends=(.*)$/m.exec(output)?.[1] ?? '';
    return value.split(',').map((part) => part.trim()).filter((part) => part !== '');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function installedSizeKiB(base) {
  let bytes = 0;
  for (const name of readdirSync(base, { recursive: true })) {
    const info = lstatSync(join(base, String(name)));
    bytes += info.isFile() ? Math.ceil(info.size / 1024) * 1024 : 1024;
  }
  return Math.ceil(bytes / 1024);
}

function md5sums(base) {
  const lines = [];
  for (const name of readdirSync(base, { recursive: true }).map(String).sort()) {
    if (name.startsWith('DEBIAN')) continue;
    const path = join(base, name);
    if (!lstatSync(path).isFile()) continue;
    lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${name}`);
  }
  return `${lines.join('\n')}\n`;
}

