// Registers an unpackaged host with the Linux desktop, or removes that registration again:
//   npm run desktop-integration -- install     the launcher entry, its icons, and the "ostrel" scheme's default handler
//   npm run desktop-integration -- uninstall   removes exactly what install wrote
// The entry goes to the user's data folder ($XDG_DATA_HOME, or ~/.local/share) and starts the built
// host of this checkout (dist/, built first when missing; `--entry DIR` names another built host).
// The scheme is made the entry's through the desktop's own tools: update-desktop-database indexes
// the entry's MimeType, and xdg-mime records it as the default in the user's mimeapps.list.
// What install wrote, and what it found before, is kept in a record beside the entry so that
// uninstall puts the folders back as they were.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { DESKTOP_ENTRY_FILE, SCHEME_MIME_TYPE, desktopEntry, hicolorIcons } from './linux-desktop-files.mjs';

const root = new URL('..', import.meta.url).pathname;
const RECORD_VERSION = 1;

function fail(message, status = 1) {
  console.error(message);
  process.exit(status);
}

function baseDirectory(variable, ...fallback) {
  const value = process.env[variable];
  return value !== undefined && isAbsolute(value) ? value : join(process.env.HOME ?? homedir(), ...fallback);
}
const dataHome = baseDirectory('XDG_DATA_HOME', '.local', 'share');
const configHome = baseDirectory('XDG_CONFIG_HOME', '.config');
const applications = join(dataHome, 'applications');
const entryPath = join(applications, DESKTOP_ENTRY_FILE);
const mimeCache = join(applications, 'mimeinfo.cache');
const hicolor = join(dataHome, 'icons', 'hicolor');
const mimeApps = join(configHome, 'mimeapps.list');
const recordPath = join(dataHome, 'ostrel-desktop', 'desktop-integration.json');

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const readOrUndefined = (path) => (existsSync(path) ? readFileSync(path) : undefined);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.error?.code === 'ENOENT') {
    fail(`${command} was not found: install Debian's xdg-utils and desktop-file-utils (scripts/install-system-packages.sh).`);
  }
  if (result.status !== 0) fail(`${command} failed (status ${result.status ?? result.signal}).`);
}

/** The directories between `base` and `path` that do not exist yet, outermost first. */
function missingDirectories(path, base) {
  const missing = [];
  for (let directory = path; directory !== base && relative(base, directory) !== '' && !relative(base, directory).startsWith('..'); directory = dirname(directory)) {
    if (!existsSync(directory)) missing.unshift(directory);
  }
  return missing;
}

/** Looks for an installed Electron binary without asking the electron package, which would try to download one. */
function electronBinary() {
  const packageDir = join(root, 'node_modules', 'electron');
  try {
    const path = join(packageDir, 'dist', readFileSync(join(packageDir, 'path.txt'), 'utf8').trim());
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function hostCommand(entryOption) {
  const entry = entryOption ?? join(root, 'dist');
  const main = join(entry, 'main.js');
  if (!existsSync(main)) {
    if (entryOption !== undefined) fail('--entry names a folder without a built host (main.js).');
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  return [electronBinary() ?? process.execPath, main];
}

function install(entryOption) {
  if (existsSync(recordPath)) uninstall({ quiet: true });
  if (existsSync(entryPath)) fail(`A desktop entry named ${DESKTOP_ENTRY_FILE} that this command did not write is in the data folder; remove it first.`);
  const command = hostCommand(entryOption);
  const icons = hicolorIcons().map(({ path, bytes }) => ({ path: join(hicolor, path), bytes }));
  const files = [{ path: entryPath, bytes: Buffer.from(desktopEntry(command)) }, ...icons];
  for (const { path } of icons) if (existsSync(path)) fail('An Ostrel icon that this command did not write is in the data folder; remove it first.');

  const createdDirectories = [];
  const note = (path, base) => {
    for (const directory of missingDirectories(path, base)) if (!createdDirectories.includes(directory)) createdDirectories.push(directory);
  };
  // The data folder itself counts too when install is what creates it.
  for (const { path } of files) note(dirname(path), dirname(dataHome));
  note(dirname(recordPath), dirname(dataHome));
  const before = {
    mimeCacheExisted: existsSync(mimeCache),
    iconCacheExisted: existsSync(join(hicolor, 'icon-theme.cache')),
    mimeApps: readOrUndefined(mimeApps)?.toString('base64'),
    configDirectories: missingDirectories(configHome, dirname(configHome)),
  };

  for (const { path, bytes } of files) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes, { mode: 0o644 });
  }
  run('update-desktop-database', ['-q', applications]);
  if (before.iconCacheExisted) run('gtk-update-icon-cache', ['-q', '-t', '-f', hicolor]);
  run('xdg-mime', ['default', DESKTOP_ENTRY_FILE, SCHEME_MIME_TYPE]);
  const after = readOrUndefined(mimeApps);

  mkdirSync(dirname(recordPath), { recursive: true });
  const record = {
    version: RECORD_VERSION,
    files: files.map(({ path }) => relative(dataHome, path)),
    createdDirectories: createdDirectories.map((path) => relative(dataHome, path)),
    ...before,
    mimeAppsAfterInstall: after === undefined ? undefined : sha256(after),
  };
  writeFileSync(recordPath, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  console.log('Ostrel is in the desktop\'s launcher, and ostrel: links open it.');
}

/** Takes our default out of mimeapps.list, leaving every other line as it is. */
function withoutOurDefault(text) {
  const lines = text.split('\n');
  let group = '';
  return lines
    .filter((line) => {
      if (line.startsWith('[')) group = line.trim();
      return !(group === '[Default Applications]' && line.trim() === `${SCHEME_MIME_TYPE}=${DESKTOP_ENTRY_FILE}`);
    })
    .join('\n');
}

function uninstall({ quiet = false } = {}) {
  if (!existsSync(recordPath)) {
    if (!quiet) console.log('Ostrel\'s desktop integration is not installed for this user: nothing to remove.');
    return;
  }
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath, 'utf8'));
  } catch {
    fail('The record of the desktop integration is unreadable; nothing was removed.');
  }
  if (record?.version !== RECORD_VERSION || !Array.isArray(record.files) || !Array.isArray(record.createdDirectories)) {
    fail('The record of the desktop integration is not one this version wrote; nothing was removed.');
  }
  const inside = (path) => {
    const full = resolve(dataHome, path);
    if (relative(dataHome, full).startsWith('..') || isAbsolute(relative(dataHome, full))) fail('The record of the desktop integration names a file outside the data folder; nothing was removed.');
    return full;
  };
  const files = record.files.map(inside);
  const createdDirectories = record.createdDirectories.map(inside);

  for (const path of files) rmSync(path, { force: true });
  // The user's defaults: put back what was there when nothing else changed them since, otherwise take
  // out only our own line.
  const current = readOrUndefined(mimeApps);
  if (current !== undefined) {
    if (sha256(current) === record.mimeAppsAfterInstall) {
      if (record.mimeApps === undefined) rmSync(mimeApps, { force: true });
      else writeFileSync(mimeApps, Buffer.from(record.mimeApps, 'base64'));
    } else {
      writeFileSync(mimeApps, withoutOurDefault(current.toString('utf8')));
    }
  }
  if (Array.isArray(record.configDirectories)) {
    for (const directory of [...record.configDirectories].reverse()) if (isEmptyDirectory(directory)) rmdirSync(directory);
  }
  const othersRemain = existsSync(applications) && readdirSync(applications).some((name) => name.endsWith('.desktop'));
  if (othersRemain || record.mimeCacheExisted) run('update-desktop-database', ['-q', applications]);
  else rmSync(mimeCache, { force: true });
  if (record.iconCacheExisted) run('gtk-update-icon-cache', ['-q', '-t', '-f', hicolor]);
  rmSync(recordPath, { force: true });
  for (const directory of [...createdDirectories].reverse()) if (isEmptyDirectory(directory)) rmdirSync(directory);
  if (!quiet) console.log('Ostrel\'s desktop entry and icons are removed, and ostrel: links no longer open this checkout.');
}

function isEmptyDirectory(path) {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return false;
  }
}

const [action, ...rest] = process.argv.slice(2);
const entryIndex = rest.indexOf('--entry');
if (entryIndex >= 0 && rest[entryIndex + 1] === undefined) fail('--entry needs a folder', 2);
const entryOption = entryIndex >= 0 ? resolve(rest[entryIndex + 1]) : undefined;
if (action === 'install') install(entryOption);
else if (action === 'uninstall') uninstall();
else fail('Usage: npm run desktop-integration -- install|uninstall [--entry DIR]', 2);
