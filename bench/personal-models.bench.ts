// The personal model service against its baselines, in this run (each line prints the ratio too):
//   device proof   a model-business PUT through the transport handler with the proof added vs the same PUT
//                  to a room that needs none: the time the proof adds               (target: at most 0.1 ms)
//   model turn     one official-space turn through the service (context, provider turn, encrypted continuation
//                  written durably, answer posted to the service) vs the same provider turn through
//                  executePersonalModel alone: the time the service adds              (target: at most 15 ms)
// The service and the provider run in a child process, so that serving does not compete with the measured side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { parseConnection } from '../src/personal-models/connection-config.ts';
import { executePersonalModel } from '../src/personal-models/model-execution.ts';
import { addStoredModels } from '../src/personal-models/model-list.ts';
import { PersonalModelService } from '../src/personal-models/service/personal-model-service.ts';
import { createRestrictedFetch } from '../src/personal-models/service/restricted-fetch.ts';
import { DesktopTransportState } from '../src/shell/transport/desktop-transport.ts';
import { type TransportHandlerOptions, sendTransportRequest } from '../src/shell/transport/transport-handlers.ts';
import { createStrictCryptoProvider } from '../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../test/platform/fake-os-encryption.ts';
import { median, quickOr, startLoopbackChild } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

/**
 * Each round calls both sides once, so this is also the number of samples behind each of the two
 * medians.
 */
const PROOF_ROUNDS = quickOr(3000, 1000, process.env.PERSONAL_MODEL_BENCH_PROOF);
const TURN_ROUNDS = quickOr(300, 100, process.env.PERSONAL_MODEL_BENCH_TURNS);
/**
 * The same value goes to the service at activation and into the authorization header of each timed
 * PUT, which ties the two together. The loopback server does not check it.
 */
const TOKEN = 'syt_bench_token';

// The service's whoami and device registration, a sink for every other request, and a streaming provider.
const serverSource = `
const { createServer } = require('node:http');
const { randomBytes } = require('node:crypto');
const frame = (value) => 'data: ' + JSON.stringify(value) + '\\n\\n';
const stream = [
  frame({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }),
  frame({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content: 'Hello from the bench.' }, finish_reason: null }] }),
  frame({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 5, completion_tokens: 4, total_tokens: 9 } }),
  'data: [DONE]\\n\\n',
].join('');
const json = (response, body) => { const text = JSON.stringify(body); response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }); response.end(text); };
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.url === '/_matrix/client/v3/account/whoami') return json(response, { user_id: '@bench:ostrel.test' });
    if (request.url === '/_ostrel/client/plovic/personal-models/v1/devices') return json(response, { device_id: 'pmd_bench', device_secret: randomBytes(32).toString('base64url') });
    if (request.url === '/v1/chat/completions') { response.writeHead(200, { 'content-type': 'text/event-stream' }); return response.end(stream); }
    json(response, { event_id: '$e' });
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/** Alternates the two sides in blocks so that drift affects both alike; median milliseconds per call. */
async function compare(rounds: number, measured: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<[number, number]> {
  // These pairs are not timed, so that connection set-up and first compilation stay out of the
  // medians. 1000 rounds get 50 warm-up pairs; a run of 20 rounds would get only 20.
  for (let i = 0; i < Math.min(50, rounds); i += 1) {
    await measured();
    await baseline();
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  // The clock covers the awaited call alone. A call that rejects adds no sample: the error leaves
  // compare() and ends the run through the finally block below.
  const timed = async (work: () => Promise<unknown>, into: number[]) => {
    const started = performance.now();
    await work();
    into.push(performance.now() - started);
  };
  for (let i = 0; i < rounds; i += 1) {
    // Each side goes first in every other round.
    if (i % 2 === 0) {
      await timed(measured, ours);
      await timed(baseline, theirs);
    } else {
      await timed(baseline, theirs);
      await timed(measured, ours);
    }
  }
  // Callers destructure by position, measured side first. What they subtract is one median from
  // the other, not the median of per-round differences.
  return [median(ours), median(theirs)];
}

/**
 * The child listens on port 0 and prints the port it was given, so the origin is known only once
 * it is up; everything below is built from it.
 */
const { origin, child } = await startLoopbackChild(serverSource);
const directory = mkdtempSync(join(tmpdir(), 'ostrel-personal-models-bench-'));
/**
 * An empty environment is passed in place of process.env, so proxy variables set on the machine do
 * not reach the network by this route.
 */
const network = createUndiciNetwork({ env: {} });
await network.configureDirectSession();
try {
  const allowedApiOrigins = [origin];
  const service = new PersonalModelService({
    storageDirectory: join(directory, 'personal-models-v1'),
    cryptoProvider: createStrictCryptoProvider(new FakeOsEncryption(), 'linux'),
    allowedApiOrigins,
    serviceFetch: createRestrictedFetch({ allowedApiOrigins, directApiOrigins: allowedApiOrigins, network }),
    // Runs the same function with the same clock as the baseline of the model turn, so the
    // provider's work is in both sides and cancels out in the subtraction.
    executeModel: (connection, modelId, request, maxTokens, signal) => executePersonalModel(connection, modelId, request, maxTokens, signal, systemClock),
    clock: systemClock,
  });
  // Awaited before either comparison, so that what activation costs is in no sample.
  await service.activate({ origin, accessToken: TOKEN });

  // Device proof on the transport.
  const state = new DesktopTransportState();
  // Only this room is registered; the plain room is left out of the state, and that is the one
  // difference between the two PUTs.
  state.personalModelRooms.guard('!personal:ostrel.test', true);
  // The proof comes from the service activated above. Since that activation was awaited, there is
  // never one in flight to report.
  const options: TransportHandlerOptions = {
    allowedApiOrigins,
    directApiOrigins: allowedApiOrigins,
    network,
    clock: systemClock,
    state,
    deviceProof: { desktopToken: (o, t) => service.desktopToken(o, t), activationInFlight: () => undefined },
  };
  // Shared by both rooms, so no request id or transaction id repeats within the run.
  let sequence = 0;
  // Encoded once, outside the timed calls.
  const body = new TextEncoder().encode('{"msgtype":"m.text","body":"hi"}');
  // The id is evaluated before the url, so both carry the number just incremented: the first call
  // sends bench-proof-0000000001 to a path ending in /t1. Swapping the two properties would put
  // the previous number in the url.
  const send = (room: string) =>
    sendTransportRequest(options, 1, {
      id: `bench-proof-${String(++sequence).padStart(10, '0')}`,
      url: `${origin}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/t${sequence}`,
      method: 'PUT',
      headers: [['authorization', `Bearer ${TOKEN}`]],
      body,
    });
  // With SAME set to any non-empty value both sides write to the plain room, so the reported
  // difference shows the noise of the method itself.
  const [withProof, withoutProof] = await compare(PROOF_ROUNDS, () => send(process.env.SAME ? '!plain:ostrel.test' : '!personal:ostrel.test'), () => send('!plain:ostrel.test'));
  // Noise can make this negative, which still meets the target. Medians of 0.45 and 0.40 ms give
  // 0.05 ms.
  const proofAdds = withProof - withoutProof;
  reportMeasure({
    measure: `time the device proof adds to a model-business PUT (${withProof.toFixed(3)} vs ${withoutProof.toFixed(3)} ms, ${(withProof / withoutProof).toFixed(3)} x)`,
    target: '<= 0.1 ms',
    value: proofAdds,
    unit: 'ms',
    met: proofAdds <= 0.1,
  });

  // One model turn.
  const { connection } = (await service.saveConnection({ provider: 'custom', baseUrl: `${origin}/v1`, name: 'Bench', apiKey: 'sk-bench', allowRemote: false })) as {
    connection: { id: string };
  };
  const { connection: withModel } = await service.addModels({ connectionId: connection.id, models: [{ model: 'bench-model' }] });
  // One model was added to a new connection, so the first entry is the one to use.
  const modelId = withModel.models[0]!.id;
  // The baseline's connection is built from the same input without going through the service, and
  // its model is addressed by the id in this object, not by modelId.
  const stored = addStoredModels(parseConnection({ provider: 'custom', baseUrl: `${origin}/v1`, name: 'Bench', apiKey: 'sk-bench', allowRemote: false }), [{ model: 'bench-model' }]);
  const request = { messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Say hello.' }] };
  // Both sides send the same messages and get the same fixed stream back. The baseline's abort
  // signal is created per call and never fires.
  const [throughService, directly] = await compare(
    TURN_ROUNDS,
    () => service.sendOfficialSpaceMessage({ roomId: '!official:ostrel.test', connectionId: connection.id, modelId, request }),
    () => executePersonalModel(stored, stored.models[0]!.id, request, 4096, new AbortController().signal, systemClock),
  );
  // The verdict rests on this difference, not on the ratio: 6 ms against 2 ms is 3 x, yet adds 4
  // ms and passes.
  const serviceAdds = throughService - directly;
  reportMeasure({
    measure: `time the service adds to an official-space turn (${throughService.toFixed(3)} vs ${directly.toFixed(3)} ms, ${(throughService / directly).toFixed(3)} x)`,
    target: '<= 15 ms',
    value: serviceAdds,
    unit: 'ms',
    met: serviceAdds <= 15,
  });
} finally {
  // Runs after a failure too. Connections are closed while the child at their other end is still
  // alive, then the child is killed and the stored files are removed.
  await network.close();
  child.kill();
  rmSync(directory, { recursive: true, force: true });
}
