import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { IpcSender } from '../../src/platform/ports/ipc.ts';
import type { DesktopHost } from '../../src/shell/desktop-host.ts';
import { authVaultFileName } from '../../src/storage/vault-files.ts';
import type { TestPlatform } from '../platform/test-platform.ts';
import { settle, startHost } from './host-fixture.ts';

async function withHost(run: (page: Page, platform: TestPlatform, host: DesktopHost) => Promise<void>): Promise<void> {
  const { platform, host } = await startHost();
  try {
    const contents = platform.windows.created[0]!.webContents;
    const sender: IpcSender = { webContents: contents, frame: contents.mainFrame };
    await run((operation, ...args) => platform.ipc.invoke(sender, `ostrel:auth-vault:${operation}`, ...args), platform, host);
  } finally {
    platform.dispose();
  }
}

type Page = (operation: 'read' | 'write' | 'clear', ...args: unknown[]) => Promise<unknown>;

describe('login vault handlers', () => {
  test('the page keeps its login session through read, write and clear', async () => {
    await withHost(async (page, platform) => {
      const file = join(platform.app.getUserDataPath(), authVaultFileName);
      assert.deepEqual(await page('read'), { status: 'missing' });
      assert.equal(await page('write', '{"access_token":"syt_secret"}'), undefined);
      assert.deepEqual(await page('read'), { status: 'found', value: '{"access_token":"syt_secret"}' });
      assert.equal(existsSync(file), true);
      assert.equal(await page('clear'), undefined);
      assert.equal(await page('clear'), undefined);
      assert.deepEqual(await page('read'), { status: 'missing' });
      assert.deepEqual(platform.errorLog.lines, []);
    });
  });

  test('a payload must be text of at most 32768 code units; nothing is written otherwise', async () => {
    await withHost(async (page) => {
      for (const value of ['', 'é'.repeat(32768)]) {
        await page('write', value);
        assert.deepEqual(await page('read'), { status: 'found', value });
      }
      await page('clear');
      for (const value of ['x'.repeat(32769), 42, undefined, null, { value: 'x' }, ['x']]) {
        await assert.rejects(page('write', value), { message: 'Invalid auth vault payload' });
      }
      await assert.rejects(page('write'), { message: 'Invalid auth vault payload' });
      assert.deepEqual(await page('read'), { status: 'missing' });
    });
  });

  test('without OS encryption the page reads unavailable and its write fails with the fixed message', async () => {
    await withHost(async (page, platform) => {
      await page('write', 'kept');
      platform.encryption.available = false;
      assert.deepEqual(await page('read'), { status: 'unavailable' });
      await assert.rejects(page('write', 'new'), { message: 'Operating-system credential encryption is unavailable' });
      platform.encryption.available = true;
      assert.deepEqual(await page('read'), { status: 'found', value: 'kept' });
    });
  });

  test('a frame other than the main window page never reaches the vault', async () => {
    await withHost(async (page, platform) => {
      await page('write', 'session');
      const contents = platform.windows.created[0]!.webContents;
      const child = { webContents: contents, frame: contents.mainFrame.addChild('ostrel-app://app/embedded.html') };
      await assert.rejects(platform.ipc.invoke(child, 'ostrel:auth-vault:read'), { message: 'Untrusted desktop IPC sender' });
      await assert.rejects(platform.ipc.invoke(child, 'ostrel:auth-vault:clear'), { message: 'Untrusted desktop IPC sender' });
      assert.deepEqual(await page('read'), { status: 'found', value: 'session' });
    });
  });

  test('clearing starts every suspension together, waits for all whatever they do, then deletes', async () => {
    await withHost(async (page, platform, host) => {
      const file = join(platform.app.getUserDataPath(), authVaultFileName);
      await page('write', 'session');
      const events: string[] = [];
      let releaseMedia: () => void = () => undefined;
      let releaseModels: () => void = () => undefined;
      // Services register after the handlers, as they are created later in the start.
      const service = (name: string, suspendForLoginClear: () => Promise<void>) =>
        host.services.register({ name, suspendForLoginClear, stop: async () => undefined });
      service('media sessions', () => (events.push('media'), new Promise<void>((resolve) => (releaseMedia = resolve))));
      service('local AI', () => (events.push('local AI'), Promise.reject(new Error('shutdown failed'))));
      service('online relay', () => {
        events.push('relay');
        throw new Error('relay broke synchronously');
      });
      service('personal models', () => (events.push('models'), new Promise<void>((resolve) => (releaseModels = resolve))));
      let cleared = false;
      const clearing = page('clear').then(() => (cleared = true));
      await settle();
      assert.deepEqual(events, ['media', 'local AI', 'relay', 'models']);
      releaseMedia();
      await settle();
      assert.equal(cleared, false);
      assert.equal(existsSync(file), true, 'the vault stays until every suspension has settled');
      releaseModels();
      await clearing;
      assert.equal(existsSync(file), false);
    });
  });

  test('a deletion that fails is the request failure, without the path', async () => {
    await withHost(async (page, platform) => {
      const file = join(platform.app.getUserDataPath(), authVaultFileName);
      mkdirSync(file);
      writeFileSync(join(file, 'inside'), '');
      await assert.rejects(page('clear'), { message: 'Vault file could not be deleted' });
    });
  });
});
