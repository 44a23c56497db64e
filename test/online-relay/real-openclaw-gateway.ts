/**
 * The real OpenClaw gateway on loopback: its HTTP chat-completions and responses endpoints switched on,
 * token authentication, and the loopback OpenAI Responses provider of the real-OpenClaw tests behind
 * it. A recording forwarder sits in front of it, so that a test sees the headers the relay sent and
 * when each request began and ended at the gateway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openClawHomeConfiguration, startRealOpenClaw } from '../local-ai/adapters/openclaw/real-openclaw.ts';
import type { RealOpenClaw } from '../local-ai/adapters/openclaw/real-openclaw.ts';

/**
 * Used in three places that must agree: the gateway's environment, the start-up probe and the API
 * token a test gives its relay.
 */
export const gatewayToken = 'gateway-loopback-token';

/**
 * A request is recorded on arrival, before the gateway answers. `endedAt` stays unset until the
 * answer's body has been read to its end, and also when the gateway connection fails first.
 */
export interface ForwardedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  startedAt: number;
  endedAt?: number;
}

export interface RealOpenClawGateway {
  readonly openClaw: RealOpenClaw;
  /** The forwarder's base URL (no path). */
  readonly baseUrl: string;
  /**
   * The live array the forwarder appends to, not a snapshot.
   */
  readonly forwarded: ForwardedRequest[];
  close(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose. The port is returned only after 'close', so the
 * gateway can bind it next.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/**
 * `deadline` is an absolute time in milliseconds. A failed connection counts as status 0 and is
 * retried every 250 ms, while an exit of the process ends the wait at once instead of using up the
 * deadline.
 */
async function answering(url: string, deadline: number, gateway: ChildProcess): Promise<void> {
  while (Date.now() < deadline) {
    if (gateway.exitCode !== null) throw new Error(`the gateway exited with ${gateway.exitCode}`);
    const status = await fetch(url, { headers: { authorization: `Bearer ${gatewayToken}` } }).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the gateway did not start in time');
}

function forwarder(port: number, forwarded: ForwardedRequest[]): Server {
  return createServer((incoming, outgoing) => {
    const record: ForwardedRequest = { method: incoming.method ?? 'GET', path: incoming.url ?? '/', headers: { ...incoming.headers }, startedAt: Date.now() };
    forwarded.push(record);
    const upstream = httpRequest({ host: '127.0.0.1', port, method: record.method, path: record.path, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
      answer.once('end', () => (record.endedAt = Date.now()));
    });
    upstream.once('error', () => {
      // Once the answer's head has been passed on, writing another would throw, so a late failure
      // only ends the response.
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
}

/**
 * Order matters: the home directory and provider must exist before the configuration is written,
 * and that before the gateway is spawned. The forwarder comes last, and the probe goes straight to
 * the gateway, so start-up requests never appear among the recorded ones.
 */
export async function startRealOpenClawGateway(): Promise<RealOpenClawGateway> {
  const openClaw = await startRealOpenClaw();
  const port = await freePort();
  const configuration = {
    ...openClawHomeConfiguration(openClaw.provider.baseUrl),
    gateway: {
      mode: 'local',
      bind: 'loopback',
      port,
      auth: { mode: 'token' },
      http: { endpoints: { chatCompletions: { enabled: true }, responses: { enabled: true } } },
    },
    tools: { profile: 'minimal', deny: ['*'] },
  };
  writeFileSync(join(openClaw.home, '.openclaw', 'openclaw.json'), JSON.stringify(configuration), { mode: 0o600 });
  // The token travels in the environment, not on the command line that every process can read.
  const gateway = spawn(openClaw.command, ['gateway', 'run', '--port', String(port), '--bind', 'loopback', '--auth', 'token'], {
    cwd: openClaw.home,
    env: { ...process.env, ...openClaw.variables, OPENCLAW_GATEWAY_TOKEN: gatewayToken },
    stdio: 'ignore',
    detached: true,
  });
  // Subscribed right after the spawn, so an exit at any later moment is caught and `stop` cannot
  // wait for an event that has passed.
  const exited = once(gateway, 'exit');
  const stop = async (): Promise<void> => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs.
    if (gateway.exitCode === null && gateway.signalCode === null) {
      // `detached` made the gateway the leader of its own process group; the negative pid signals
      // that whole group, including children it started. SIGKILL follows if it has not exited
      // after 10 seconds.
      process.kill(-gateway.pid!, 'SIGTERM');
      const killer = setTimeout(() => process.kill(-gateway.pid!, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    await openClaw.close();
  };
  try {
    await answering(`http://127.0.0.1:${port}/v1/models`, Date.now() + 90_000, gateway);
  } catch (error) {
    // A detached process would outlive the failed start, so it is stopped before the error is
    // passed on.
    await stop();
    throw error;
  }
  const forwarded: ForwardedRequest[] = [];
  const server = forwarder(port, forwarded);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    openClaw,
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    forwarded,
    close: async () => {
      // Kept-alive connections would otherwise hold the forwarder open after close().
      server.closeAllConnections();
      server.close();
      await stop();
    },
  };
}
