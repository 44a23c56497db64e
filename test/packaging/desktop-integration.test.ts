/*
 * Runs the desktop integration script as a child process and checks the files it leaves on a Linux
 * desktop. Each starting state gets its own temporary root, which is filled, recorded, installed
 * into twice, and then uninstalled from. The environment points the home, data and configuration
 * folders into that root, so the user's own settings stay out of it. The recording made before
 * installing is the yardstick: afterwards names and contents must match it exactly. The system's
 * desktop-file and xdg tools must be present.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const integration = fileURLToPath(new URL('../../scripts/desktop-integration.mjs', import.meta.url));

/** Every file and folder under `root`, with file contents. */
function snapshot(root: string): Record<string, string> {
  // Folder keys end in a slash and have an empty value, so an empty folder left behind still shows
  // as a difference. Contents are kept as base64, which lets icons be compared exactly.
  const out: Record<string, string> = {};
  const walk = (directory: string): void => {
    let names: string[];
    // A folder that cannot be listed counts as empty.
    try {
      names = readdirSync(directory).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) {
        out[`${relative(root, path)}/`] = '';
        walk(path);
      } else out[relative(root, path)] = readFileSync(path, 'base64');
    }
  };
  walk(root);
  return out;
}

function run(action: string, env: Record<string, string>, ...rest: string[]): string {
  // `env` replaces the parent's environment instead of adding to it, so the script sees no desktop
  // variables beyond those the test sets.
  const result = spawnSync(process.execPath, [integration, action, ...rest], { env, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

const otherEntry = '[Desktop Entry]\nType=Application\nName=Viewer\nExec=viewer %f\nMimeType=text/plain;\n';
const startingStates: Record<string, (root: string) => void> = {
  'no data or configuration folder yet': () => undefined,
  'folders the user already has, with another entry and defaults of their own': (root) => {
    mkdirSync(join(root, 'data', 'applications'), { recursive: true });
    writeFileSync(join(root, 'data', 'applications', 'viewer.desktop'), otherEntry);
    // Builds the cache before the folders are recorded. Uninstalling must then bring back this
    // cache, not merely remove a file.
    spawnSync('update-desktop-database', [join(root, 'data', 'applications')]);
    mkdirSync(join(root, 'data', 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
    writeFileSync(join(root, 'data', 'icons', 'hicolor', '48x48', 'apps', 'viewer.png'), 'png');
    mkdirSync(join(root, 'config'), { recursive: true });
    // The extra blank lines at the end are part of the check: a rewrite that tidied the file would
    // no longer match the recording.
    writeFileSync(join(root, 'config', 'mimeapps.list'), '[Added Associations]\ntext/plain=viewer.desktop;\n\n[Default Applications]\ntext/plain=viewer.desktop\n\n\n');
  },
};

// The integration writes the entry, icons and default through the real desktop-file-utils and
// xdg-utils; uninstall then leaves the user's folders exactly as they were, whatever was there.
test('install makes the entry the scheme handler, and uninstall leaves the folders as they were', async (t) => {
  for (const [name, prepare] of Object.entries(startingStates)) {
    await t.test(name, () => {
      const root = mkdtempSync(join(tmpdir(), 'ostrel-integration-'));
      try {
        const host = join(root, 'host with space');
        mkdirSync(host);
        writeFileSync(join(host, 'main.js'), '');
        mkdirSync(join(root, 'home'));
        const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
        prepare(root);
        // Taken after the starting state, the host and the home folder are in place, so every
        // later difference comes from the script or the tools it runs.
        const before = snapshot(root);

        run('install', env, '--entry', host);
        const entryPath = join(root, 'data', 'applications', 'ostrel-desktop.desktop');
        const entry = readFileSync(entryPath, 'utf8');
        assert.match(entry, /^MimeType=x-scheme-handler\/ostrel;$/m);
        assert.match(entry, /^StartupWMClass=Ostrel$/m);
        assert.match(entry, /^Icon=ostrel-desktop$/m);
        // The path with a space is quoted as the entry format asks.
        assert.ok(entry.includes(`Exec=${process.execPath} "${join(host, 'main.js')}" %u\n`), entry);
        const validated = spawnSync('desktop-file-validate', [entryPath], { encoding: 'utf8' });
        assert.equal(validated.status, 0, validated.stdout);
        // Asks the desktop's own lookup with the same environment, which shows that the default is
        // in effect and not just written somewhere.
        const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], { env, encoding: 'utf8' });
        assert.equal(query.stdout.trim(), 'ostrel-desktop.desktop');
        assert.match(readFileSync(join(root, 'data', 'applications', 'mimeinfo.cache'), 'utf8'), /^x-scheme-handler\/ostrel=ostrel-desktop\.desktop;$/m);
        for (const size of [16, 48, 256, 512]) {
          // Decodes the image, since the folder name alone would not prove its real size.
          const icon = PNG.sync.read(readFileSync(join(root, 'data', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'ostrel-desktop.png')));
          assert.deepEqual([icon.width, icon.height], [size, size]);
        }

        // Installing again replaces the first installation rather than piling on it.
        run('install', env, '--entry', host);
        // One uninstall has to undo two installs. If the second install had recorded the first
        // one's files as the user's own, they would remain here.
        run('uninstall', env);
        assert.deepEqual(snapshot(root), before);
        // With nothing left to remove the script must still exit with 0, because `run` fails on
        // any other status.
        assert.match(run('uninstall', env), /nothing to remove/);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
