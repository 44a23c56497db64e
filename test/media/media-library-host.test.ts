/*
 * Runs the media library through a started host, with page calls going over the IPC channels to a
 * loopback service. Each test gets a new service and host, logs in for a session id and passes
 * that id to later operations. The tests then end the session or a transfer from outside, by a
 * crash, a closed window, a cleared vault or a transport cancel, and check which message the page
 * receives. Transfers to be interrupted are first held open by an answer queued in the service.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { IpcSender } from '../../src/platform/ports/ipc.ts';
import { mediaSessionVaultFileName } from '../../src/storage/vault-files.ts';
import { developmentRuntimeConfig, type TestPlatform } from '../platform/test-platform.ts';
import { startHost } from '../shell/host-fixture.ts';
import { LoopbackMediaService } from './loopback-media-service.ts';
import { until } from './media-library-harness.ts';
import { mediaId, mediaUri } from './media-fixtures.ts';

/**
 * The message expected for an ended session, both for a later call and for a transfer it cuts off.
 */
const STALE = '本机文件会话已失效，请重新登录';

let service: LoopbackMediaService;
let platform: TestPlatform;
let sender: IpcSender;

/** A page call on a media library channel, as the bridge makes it. */
const page = (operation: string, ...args: unknown[]) => platform.ipc.invoke(sender, `ostrel:media-library:${operation}`, ...args);
/**
 * A function because `service` is replaced before each test; a constant object would be built
 * before there is an origin or token.
 */
const login = () => ({ serverUrl: service.origin, userId: service.userId, accessToken: service.token, expiresAt: null });

// The service has to start first, since its origin goes into the host's configuration.
beforeEach(async () => {
  service = await LoopbackMediaService.start();
  // The service is a direct origin, so identity and transfers take the isolated direct session.
  ({ platform } = await startHost({
    runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: [service.origin], directApiOrigins: [service.origin] },
  }));
  const contents = platform.windows.created[0]!.webContents;
  sender = { webContents: contents, frame: contents.mainFrame };
});
// Disposes the host's platform before the service it talks to is closed.
afterEach(async () => {
  platform.dispose();
  await service.close();
});

describe('the media library in the host', () => {
  test('a verified login downloads through the direct session and leaves its proof in the user data directory', async () => {
    const id = await page('activate', login());
    assert.equal(typeof id, 'string');
    assert.ok(existsSync(join(platform.app.getUserDataPath(), mediaSessionVaultFileName)));
    const media = mediaId(31);
    service.putObject(media, Buffer.from('through the host'));
    const bytes = (await page('download-bytes', id, mediaUri(media), 0)) as Uint8Array;
    assert.equal(Buffer.from(bytes).toString(), 'through the host');
    // Downloading as bytes returns the content to the page and adds no entry to the library list.
    assert.deepEqual(await page('list', id), { entries: [], unavailableCount: 0 });
  });

  test('a crashed page ends the active session', async () => {
    const id = await page('activate', login());
    platform.windows.created[0]!.webContents.crash();
    await assert.rejects(page('list', id), { message: STALE });
  });

  test('a closed window ends the active session and cancels its running transfer', async () => {
    const id = await page('activate', login());
    // Queued before the download starts, so that its ticket request is the one left hanging.
    service.ticketAnswers.push({ hang: true });
    // Counted after the login, so the requests made by activation can't satisfy the wait below.
    const before = service.requests.length;
    const downloading = page('download-bytes', id, mediaUri(mediaId(32)), 0);
    // Once the service has seen a request, the transfer is running and the window's end has
    // something to cancel.
    await until(() => service.requests.length > before);
    // With close-to-tray the close button only hides the window; destroying it is the close that ends the page.
    platform.windows.created[0]!.destroy();
    await assert.rejects(downloading, { message: STALE });
  });

  test('clearing the login vault forgets the media session and its proof', async () => {
    const id = await page('activate', login());
    // The call goes to the login vault's channel, not the media library's; the media session ends
    // as a consequence.
    await platform.ipc.invoke(sender, 'ostrel:auth-vault:clear');
    await assert.rejects(page('list', id), { message: STALE });
    assert.equal(existsSync(join(platform.app.getUserDataPath(), mediaSessionVaultFileName)), false);
  });

  test('an upload part shares the transport request ids: the transport refuses its id, and cancelling it ends the part', async () => {
    const id = await page('activate', login());
    service.signAnswers.push({ hang: true });
    const uploading = page('put-object-part', id, 'part-request-0001', 'upload_1', 1, new Uint8Array([1, 2, 3]));
    // Waits for the signing request, at which point the part is in progress and holds its id.
    // Sending the transport request earlier could let it take the id first.
    await until(() => service.requests.some((request) => request.path.endsWith('/sign')));
    await assert.rejects(
      platform.ipc.invoke(sender, 'ostrel:transport:request', { id: 'part-request-0001', url: `${service.origin}/_matrix/client/v3/sync`, method: 'GET', headers: [] }),
      { message: 'Duplicate desktop transport request ID' },
    );
    // `send` returns no answer, so the effect is observed on the pending upload.
    platform.ipc.send(sender, 'ostrel:transport:cancel', 'part-request-0001');
    // The rejection is the upload's own failure message, not `STALE`: cancelling ends the part,
    // not the session.
    await assert.rejects(uploading, { message: '附件分片上传失败，请重试' });
  });

  test('a login for a server outside the configuration is refused', async () => {
    // User and token stay valid and just the origin differs from the configured one, so the
    // refusal comes from the server address.
    await assert.rejects(page('activate', { ...login(), serverUrl: 'http://127.0.0.1:9' }), { message: '本机文件会话无效或已过期' });
  });
});
