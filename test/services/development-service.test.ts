/**
 * The development service's front and API: who may use it, how it answers bad requests, and that
 * requests reach the services behind it under the one origin.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { DevelopmentService } from './development-service.ts';

let service: DevelopmentService;

before(async () => {
  service = await DevelopmentService.start({ port: 0, pollWaitCapMs: 200 });
});
after(() => service.close());

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

function call(method: string, path: string, options: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const url = new URL(path, service.origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) });
      });
    });
    outgoing.once('error', reject);
    outgoing.end(options.body);
  });
}

const json = { 'content-type': 'application/json' };

describe('the development service', () => {
  test('refuses what a browser page or a rebound host name sends, and writes that are not JSON', async () => {
    const cases: Array<[string, string, Record<string, string>, string | undefined, number]> = [
      ['browser origin', 'POST', { ...json, origin: 'https://site.example' }, '{}', 403],
      ['fetch metadata', 'GET', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
      ['foreign host name', 'GET', { host: 'rebound.example:8008' }, undefined, 421],
      ['form post', 'POST', { 'content-type': 'text/plain' }, '{"agentId":"hermes","message":"x"}', 415],
      ['not JSON', 'POST', json, '{', 400],
    ];
    for (const [name, method, headers, body, status] of cases) {
      const path = method === 'POST' ? '/_ostrel/development/v1/tasks' : '/_ostrel/development/v1/session';
      const answer = await call(method, path, { headers, body });
      assert.equal(answer.status, status, name);
    }
    assert.equal(service.runtime.requests.length, 0, 'nothing reached the services behind');
  });

  test('answers API mistakes with a status and a plain text', async () => {
    const noAgent = await call('POST', '/_ostrel/development/v1/tasks', { headers: json, body: JSON.stringify({ agentId: 'hermes', message: 'hi' }) });
    assert.deepEqual([noAgent.status, noAgent.json.error], [409, 'No paired agent "hermes": pair it first.']);
    const noMessage = await call('POST', '/_ostrel/development/v1/tasks', { headers: json, body: JSON.stringify({ agentId: 'hermes' }) });
    assert.deepEqual([noMessage.status, noMessage.json.error], [400, '"message" must be a non-empty text.']);
    assert.equal((await call('GET', '/_ostrel/development/v1/tasks/task_unknown')).status, 404);
    assert.equal((await call('GET', '/_ostrel/development/v1/nothing')).status, 404);
    assert.equal((await call('GET', '/elsewhere')).status, 404);
  });

  test('a ticket pairs through the front, and a queued prompt is leased by the paired device and shows as delivered', async () => {
    const { json: ticket } = await call('POST', '/_ostrel/development/v1/pairing-tickets', { headers: json, body: '{}' });
    const session = await call('POST', '/_ostrel/client/plovic/desktop-runtime/v1/session', {
      headers: json,
      body: JSON.stringify({ ticket: ticket.ticket, installation_id: 'ostrel-desktop-test', display_name: 'Test', protocol_versions: ['1'] }),
    });
    assert.equal(session.status, 200, JSON.stringify(session.json));
    const device = service.runtime.device!;
    service.runtime.addAgent(device, 'hermes');
    const queued = await call('POST', '/_ostrel/development/v1/tasks', { headers: json, body: JSON.stringify({ agentId: 'hermes', message: 'hello' }) });
    assert.equal(queued.status, 202);
    const taskId = queued.json.taskId as string;
    assert.equal((await call('GET', `/_ostrel/development/v1/tasks/${taskId}`)).json.state, 'queued');

    const auth = { ...json, authorization: `Bearer ${device.deviceToken}` };
    const connect = await call('POST', '/_ostrel/client/plovic/desktop-runtime/v1/connect', { headers: auth, body: JSON.stringify({ agent_ids: ['hermes'] }) });
    assert.equal(connect.status, 200, JSON.stringify(connect.json));
    const connectionId = String(connect.json.connection_id);
    const poll = await call('POST', '/_ostrel/client/plovic/desktop-runtime/v1/tasks/poll', {
      headers: auth,
      body: JSON.stringify({ connection_id: connectionId, wait_seconds: 1, limit: 4 }),
    });
    assert.deepEqual((poll.json.tasks as Array<{ task_id: string }>).map((task) => task.task_id), [taskId]);

    const waiting = call('GET', `/_ostrel/development/v1/tasks/${taskId}?wait_seconds=10`);
    const result = await call('POST', `/_ostrel/client/plovic/desktop-runtime/v1/tasks/${taskId}/result`, {
      headers: auth,
      body: JSON.stringify({ connection_id: connectionId, status: 'completed', reply: 'hi back' }),
    });
    assert.equal(result.status, 200, JSON.stringify(result.json));
    const delivered = await waiting;
    assert.equal(delivered.json.state, 'delivered');
    assert.equal((delivered.json.result as { reply: string }).reply, 'hi back');
  });

  test('the sign-in works for whoami and media tickets, whose object URLs name the front', async () => {
    const { json: session } = await call('GET', '/_ostrel/development/v1/session');
    const bearer = { authorization: `Bearer ${String(session.accessToken)}` };
    assert.deepEqual((await call('GET', '/_matrix/client/v3/account/whoami', { headers: bearer })).json.user_id, service.userId);
    const id = String((session.sampleMedia as { mxc: string }).mxc).split('/').pop()!;
    const ticket = await call('POST', `/_ostrel/media/v3/${id}/download-ticket`, { headers: bearer });
    assert.equal(ticket.status, 200);
    assert.ok(String(ticket.json.url).startsWith(`${service.origin}/objects/${id}?`));
  });
});
