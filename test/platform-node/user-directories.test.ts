/*
 * Builds a home folder in a temporary directory, writes a user-dirs.dirs file for each case and
 * checks the folder a save dialog would start in. The same environment is passed to both
 * functions, so the suggested path must agree with the default folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { acceptedSavePath, suggestedSavePath } from '../../src/platform/chromium/chromium-dialogs.ts';
import { defaultSaveFolder } from '../../src/platform/node/user-directories.ts';

describe('the save dialog\'s default folder', () => {
  test('is the download folder the desktop names, when it exists, and the home folder otherwise', () => {
    const home = mkdtempSync(join(tmpdir(), 'ostrel-home-'));
    try {
      mkdirSync(join(home, '下载'));
      mkdirSync(join(home, 'elsewhere'));
      // Each case holds its name, the file's content or undefined for no file, extra environment
      // variables, and the expected folder.
      const cases: Array<[string, string | undefined, Record<string, string>, string]> = [
        ['a localised folder under $HOME', 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', {}, join(home, '下载')],
        ['an absolute folder', `# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="${join(home, 'elsewhere')}"\n`, {}, join(home, 'elsewhere')],
        ['a folder that does not exist', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n', {}, home],
        ['a relative value', 'XDG_DOWNLOAD_DIR="下载"\n', {}, home],
        ['no file, the environment', undefined, { XDG_DOWNLOAD_DIR: join(home, 'elsewhere') }, join(home, 'elsewhere')],
        ['no file at all', undefined, {}, home],
      ];
      for (const [name, file, extra, expected] of cases) {
        const config = join(home, '.config');
        // The config folder is made anew for each case, so the cases without a file don't read the
        // one before.
        rmSync(config, { recursive: true, force: true });
        mkdirSync(config);
        if (file !== undefined) writeFileSync(join(config, 'user-dirs.dirs'), file);
        // Only HOME and the case's own variables are passed, which keeps the environment of the
        // test run out of the result.
        const env = { HOME: home, ...extra };
        assert.equal(defaultSaveFolder(env), expected, name);
        assert.equal(suggestedSavePath('photo.png', env), join(expected, 'photo.png'), name);
        // An absolute suggestion is kept as it is, whatever the default folder.
        assert.equal(suggestedSavePath('/srv/photo.png', env), '/srv/photo.png', name);
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('an answer in a folder that does not exist stays the answer, so the write fails instead of reading as a cancel', () => {
    assert.equal(acceptedSavePath('/no/such/folder/photo.png'), '/no/such/folder/photo.png');
    // Refused are a relative name, a path ending in a slash, one with a NUL character, and values
    // that are not strings.
    for (const refused of ['photo.png', '/srv/', '/srv/a\0b', 42, null]) assert.equal(acceptedSavePath(refused), undefined, String(refused));
  });
});
