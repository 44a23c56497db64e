/*
 * Checks how the host recognises that it runs from a different installation and then drops stored
 * sessions. An identity string is computed from the executable's path and file metadata, and the
 * boundary compares it with the one in a marker file in the user data directory. On a difference
 * it deletes the session vaults and only then replaces the marker, so a failed deletion leaves the
 * old marker in place. Real temporary directories are used throughout, with directories standing
 * where files belong to provoke failures.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { installationMarkerFileName, reconcileInstallationAuthBoundary } from '../../src/storage/installation-boundary.ts';
import { desktopInstallationIdentity, shortestDecimal } from '../../src/storage/installation-identity.ts';
import {
  authVaultFileName,
  localAiCredentialFileName,
  localAiPreferenceFileName,
  mediaSessionVaultFileName,
  onlineRelayCredentialFileName,
  personalModelStorageDirectoryName,
} from '../../src/storage/vault-files.ts';

function tempDirectory(t: { after(fn: () => void): void }): string {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-boundary-'));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/**
 * Files that a reset must delete. The names in `keptFiles` below have to survive it.
 */
const sessionFiles = [authVaultFileName, mediaSessionVaultFileName];
const keptFiles = [localAiCredentialFileName, localAiPreferenceFileName, onlineRelayCredentialFileName, 'ostrel-window-state.json'];

/** A data directory with every kind of file the host keeps. */
function populate(userDataPath: string): void {
  for (const name of [...sessionFiles, ...keptFiles]) writeFileSync(join(userDataPath, name), 'ciphertext');
  // Not recursive, so a second call on the same directory throws here. Tests that need the session
  // files again later either populate just once or rewrite a single file.
  mkdirSync(join(userDataPath, personalModelStorageDirectoryName));
  writeFileSync(join(userDataPath, personalModelStorageDirectoryName, 'connections.bin'), 'ciphertext');
  mkdirSync(join(userDataPath, 'media-library'));
}

/**
 * Keeps the order of `names`, so the result can be compared directly with the input list.
 */
function present(userDataPath: string, names: readonly string[]): string[] {
  return names.filter((name) => existsSync(join(userDataPath, name)));
}

describe('installation identity', () => {
  test('numbers are written in the shortest decimal form that reads back as the same double', () => {
    // Default number formatting switches to exponents at the extremes, such as '1e+21' and
    // '1.5e-7'; these rows require plain digits instead. 2 ** 53 + 2 checks an integer beyond the
    // range where all integers are exact.
    const cases: Array<[number, string]> = [
      [0, '0'],
      [64769, '64769'],
      [1766310000123.4568, '1766310000123.4568'],
      [2 ** 53 + 2, '9007199254740994'],
      [1e21, '1000000000000000000000'],
      [18446744073709552000, '18446744073709552000'],
      [1.5e-7, '0.00000015'],
      [-2.5e-8, '-0.000000025'],
    ];
    for (const [value, text] of cases) {
      assert.equal(shortestDecimal(value), text);
      // Confirms that the expected text itself denotes the same double, so a wrong row in the
      // table cannot go unnoticed.
      assert.equal(Number(text), value);
    }
  });

  test('the executable file gives v1, platform, path, device, serial, size and both times', async (t) => {
    const directory = tempDirectory(t);
    // The path contains both a colon, which is also the separator of the identity, and a space; it
    // must appear unescaped.
    const executable = join(directory, 'Ostrel: Desktop', 'ostrel');
    mkdirSync(join(directory, 'Ostrel: Desktop'));
    writeFileSync(executable, 'binary');
    // The times are in seconds with a fraction, so the modification time is about
    // 1766310001654.321 in milliseconds.
    utimesSync(executable, 1766310000.123456, 1766310001.654321);
    const info = statSync(executable);
    const identity = await desktopInstallationIdentity(executable, 'linux');
    // The order of the parts is fixed, since the identity is compared as one string. The 6 is the
    // byte length of 'binary'.
    const expected = ['v1', 'linux', executable, info.dev, info.ino, 6, info.birthtimeMs, info.mtimeMs].map((part) =>
      typeof part === 'number' ? shortestDecimal(part) : part,
    );
    assert.equal(identity, expected.join(':'));
    // A precondition for the next check: with whole milliseconds it would not show whether the
    // fraction is kept.
    assert.notEqual(Math.trunc(info.mtimeMs), info.mtimeMs, 'the file system keeps fractional milliseconds here');
    assert.equal(identity.endsWith(`:${String(info.mtimeMs)}`), true);

    // Rewriting in place keeps the path but changes the size from 6 to 15 bytes, along with the
    // modification time, so an update counts as a new installation.
    writeFileSync(executable, 'binary, updated');
    assert.notEqual(await desktopInstallationIdentity(executable, 'linux'), identity);
  });

  test('a file that cannot be examined fails with a message that names no path', async (t) => {
    const missing = join(tempDirectory(t), 'gone');
    await assert.rejects(desktopInstallationIdentity(missing), { message: 'Installation identity could not be computed' });
  });
});

describe('installation authentication boundary', () => {
  test('a first packaged start removes both session vaults, keeps everything else and writes the marker', async (t) => {
    const userDataPath = tempDirectory(t);
    populate(userDataPath);
    // A leftover temporary marker must neither block the new marker nor remain beside it.
    writeFileSync(join(userDataPath, `${installationMarkerFileName}.tmp`), 'left by a killed start');
    assert.deepEqual(await reconcileInstallationAuthBoundary({ packaged: true, userDataPath, installationIdentity: 'v1:linux:/opt/a:1' }), {
      reset: true,
    });
    assert.deepEqual(present(userDataPath, sessionFiles), []);
    assert.deepEqual(present(userDataPath, [...keptFiles, personalModelStorageDirectoryName, 'media-library']), [
      ...keptFiles,
      personalModelStorageDirectoryName,
      'media-library',
    ]);
    const marker = join(userDataPath, installationMarkerFileName);
    // The exact text is fixed, including key order and the final newline.
    assert.equal(readFileSync(marker, 'utf8'), '{"version":1,"installationIdentity":"v1:linux:/opt/a:1"}\n');
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    assert.equal(existsSync(`${marker}.tmp`), false);
  });

  test('the same identity again resets nothing; any other identity resets again', async (t) => {
    const userDataPath = tempDirectory(t);
    const input = { packaged: true, userDataPath, installationIdentity: 'v1:linux:/opt/a:1' };
    await reconcileInstallationAuthBoundary(input);
    // The first call has recorded the identity. Session files are created again only now, so their
    // survival shows that the second call deleted nothing.
    populate(userDataPath);
    assert.deepEqual(await reconcileInstallationAuthBoundary(input), { reset: false });
    assert.deepEqual(present(userDataPath, sessionFiles), sessionFiles);
    // The identity is compared as a whole: a prefix or a longer text is another installation.
    for (const installationIdentity of ['v1:linux:/opt/a:12', 'v1:linux:/opt/a:1']) {
      // The marker moves along with the loop: the first pass stores the identity ending in 12, so
      // returning to the original one in the second pass is a change again and must reset too.
      writeFileSync(join(userDataPath, authVaultFileName), 'ciphertext');
      assert.deepEqual(await reconcileInstallationAuthBoundary({ ...input, installationIdentity }), { reset: true });
      assert.deepEqual(present(userDataPath, sessionFiles), []);
    }
  });

  test('a marker that is not a version-1 record with a text identity counts as absent', async (t) => {
    const identity = 'v1:linux:/opt/a:1';
    // Covers a wrong version, a wrong type for either field, cut-off JSON, JSON that is not an
    // object, and an empty file. Several contain the right identity text, so a mere search for it
    // would wrongly keep the sessions.
    const markers = [
      '{"version":2,"installationIdentity":"v1:linux:/opt/a:1"}',
      '{"version":1,"installationIdentity":1}',
      '{"version":"1","installationIdentity":"v1:linux:/opt/a:1"}',
      '{"version":1,"installationIdentity":"v1:linux:/opt/a:1"',
      '[1,"v1:linux:/opt/a:1"]',
      'null',
      '',
    ];
    for (const text of markers) {
      // A new directory per marker, because a successful reset would leave a valid marker behind
      // for the next text.
      const userDataPath = tempDirectory(t);
      populate(userDataPath);
      writeFileSync(join(userDataPath, installationMarkerFileName), text);
      assert.deepEqual(await reconcileInstallationAuthBoundary({ packaged: true, userDataPath, installationIdentity: identity }), { reset: true }, text);
      assert.deepEqual(present(userDataPath, sessionFiles), [], text);
    }
  });

  test('an unpackaged start reads, removes and writes nothing', async (t) => {
    const userDataPath = tempDirectory(t);
    populate(userDataPath);
    // A directory in place of the marker makes reading it fail in a packaged start, so the calm
    // result here shows that the marker was not even looked at.
    mkdirSync(join(userDataPath, installationMarkerFileName));
    assert.deepEqual(await reconcileInstallationAuthBoundary({ packaged: false, userDataPath, installationIdentity: 'development' }), {
      reset: false,
    });
    assert.deepEqual(present(userDataPath, sessionFiles), sessionFiles);
  });

  test('a marker that cannot be read, or a session file that cannot be removed, fails and keeps the old marker', async (t) => {
    const unreadable = tempDirectory(t);
    populate(unreadable);
    mkdirSync(join(unreadable, installationMarkerFileName));
    await assert.rejects(reconcileInstallationAuthBoundary({ packaged: true, userDataPath: unreadable, installationIdentity: 'id' }), {
      message: 'Installation marker could not be read',
    });
    // Reading comes first on purpose: until the old identity is known, there is no ground for
    // deleting sessions.
    assert.deepEqual(present(unreadable, sessionFiles), sessionFiles, 'nothing is removed before the marker was read');

    const stuck = tempDirectory(t);
    const oldMarker = '{"version":1,"installationIdentity":"old"}\n';
    writeFileSync(join(stuck, installationMarkerFileName), oldMarker);
    writeFileSync(join(stuck, mediaSessionVaultFileName), 'ciphertext');
    // A directory with a file inside cannot be removed as a plain file, so exactly one of the two
    // session deletions fails.
    mkdirSync(join(stuck, authVaultFileName));
    writeFileSync(join(stuck, authVaultFileName, 'x'), '');
    await assert.rejects(reconcileInstallationAuthBoundary({ packaged: true, userDataPath: stuck, installationIdentity: 'new' }), {
      message: 'Session credentials could not be removed',
    });
    // One failed deletion must not stop the other, so as few sessions as possible stay behind.
    assert.equal(existsSync(join(stuck, mediaSessionVaultFileName)), false, 'both deletions ran');
    // With the old identity still recorded, the next start with 'new' sees a difference again and
    // repeats the removal. Writing the marker earlier would make the leftover session look as if
    // it belonged to the new installation.
    assert.equal(readFileSync(join(stuck, installationMarkerFileName), 'utf8'), oldMarker);
  });
});
