import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type PrivateKeyringSession, startPrivateKeyringSession } from '../../../src/platform/node/private-keyring-session.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../../', import.meta.url));
const client = fileURLToPath(new URL('./fixtures/keyring-client.ts', import.meta.url));

/** Runs one host process against the given bus and returns its report. */
async function clientProcess(busAddress: string, ...args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', client, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DBUS_SESSION_BUS_ADDRESS: busAddress },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('encryption with a key in the desktop keyring', () => {
  let session: PrivateKeyringSession | undefined;
  let directory = '';

  before(async () => {
    directory = mkdtempSync(join(tmpdir(), 'ostrel-keyring-test-'));
    session = await startPrivateKeyringSession();
  });

  after(async () => {
    await session?.stop();
    rmSync(directory, { recursive: true, force: true });
  });

  test('text sealed by one instance is read by another; the file shows no plaintext', async () => {
    const service = `Ostrel Test ${randomUUID()}`;
    const vaultPath = join(directory, 'ostrel-auth-session.bin');
    const text = '登录会话：张三的访问令牌 ✓';
    const writer = await clientProcess(session!.busAddress, 'write', service, vaultPath, text);
    assert.deepEqual(writer, { standard: true, strict: true, backend: 'gnome_libsecret', write: 'written' });
    assert.equal(readFileSync(vaultPath).includes(Buffer.from('访问令牌')), false);

    const reader = await clientProcess(session!.busAddress, 'read', service, vaultPath);
    assert.deepEqual(reader.read, { status: 'found', value: text });

    // A key kept under another name (another application) cannot open it.
    const stranger = await clientProcess(session!.busAddress, 'read', `${service} other`, vaultPath);
    assert.deepEqual(stranger.read, { status: 'unavailable' });
  });

  test('without a Secret Service on the bus, encryption is unavailable to both providers', async () => {
    const vaultPath = join(directory, 'without-bus.bin');
    const report = await clientProcess(`unix:path=${join(directory, 'no-bus')}`, 'write', 'Ostrel Test', vaultPath, '明文不可落盘');
    assert.deepEqual(report, {
      standard: false,
      strict: false,
      backend: 'basic_text',
      write: 'Operating-system credential encryption is unavailable',
    });
    assert.equal(existsSync(vaultPath), false);
  });
});
