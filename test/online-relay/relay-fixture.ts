/**
 * What the relay tests share: a relay service over a real encrypted vault in a temporary directory,
 * the loopback relay API and agent endpoints, a clock whose pending timers can be asked for by
 * duration, and builders for valid inputs and invocations.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { createUndiciMediaFetcher } from '../../src/media/media-fetcher.ts';
import { OnlineRelayService } from '../../src/online-relay/online-relay-service.ts';
import type { TimerHandle } from '../../src/platform/ports/clock.ts';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { LoopbackAgentEndpoints } from '../services/agent-endpoints.ts';
import { LoopbackRelayService, type ServedRelay, invocationRecord } from '../services/relay-service.ts';

/** A manual clock that also knows the duration each pending timer was set for. */
export class TimerClock extends ManualClock {
  private readonly durations = new Map<TimerHandle, number>();

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = super.setTimeout(() => {
      this.durations.delete(handle);
      callback();
    }, ms);
    this.durations.set(handle, ms);
    return handle;
  }

  override clearTimeout(handle: TimerHandle): void {
    this.durations.delete(handle);
    super.clearTimeout(handle);
  }

  /** How many pending timers were set for exactly `ms`. */
  pendingFor(ms: number): number {
    let count = 0;
    for (const duration of this.durations.values()) if (duration === ms) count += 1;
    return count;
  }
}

/** Waits (in real time, bounded) until `predicate` holds. */
export async function until(predicate: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Waits until a timer of exactly `ms` is pending, then moves the clock by `ms`. */
export async function elapse(clock: TimerClock, ms: number): Promise<void> {
  await until(() => clock.pendingFor(ms) > 0, `a ${ms} ms timer`);
  clock.advance(ms);
}

export interface RelayWorld {
  dir: string;
  vault: AuthVault;
  encryption: FakeOsEncryption;
  clock: TimerClock;
  service: LoopbackRelayService;
  endpoints: LoopbackAgentEndpoints;
  relay: OnlineRelayService;
  dispatcher: Agent;
  /** A relay service over the same vault (a later start of the host). */
  newRelayService(options?: { allowedOrigins?: readonly string[] }): OnlineRelayService;
  close(): Promise<void>;
}

export interface RelayWorldOptions {
  hermesPollIntervalMs?: number;
  allowedOrigins?: readonly string[];
  /** Milliseconds a loopback poll waits per requested second. */
  holdMsPerWaitSecond?: number;
  endpointFeatures?: Record<string, unknown>;
}

export async function relayWorld(options: RelayWorldOptions = {}): Promise<RelayWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-relay-'));
  const encryption = new FakeOsEncryption();
  const vault = new AuthVault(join(dir, 'ostrel-online-relay.bin'), createStandardCryptoProvider(encryption));
  const clock = new TimerClock();
  const service = await LoopbackRelayService.start({ holdMsPerWaitSecond: options.holdMsPerWaitSecond ?? 20 });
  const endpoints = await LoopbackAgentEndpoints.start(options.endpointFeatures ? { features: options.endpointFeatures } : {});
  const dispatcher = new Agent();
  const fetcher = createUndiciMediaFetcher(dispatcher);
  const services: OnlineRelayService[] = [];
  const newRelayService = (extra: { allowedOrigins?: readonly string[] } = {}): OnlineRelayService => {
    const allowedOrigins = extra.allowedOrigins ?? options.allowedOrigins;
    const created = new OnlineRelayService({
      vault,
      fetcher,
      hermesPollIntervalMs: options.hermesPollIntervalMs ?? 1000,
      clock,
      ...(allowedOrigins === undefined ? {} : { allowedOrigins }),
    });
    services.push(created);
    return created;
  };
  const relay = newRelayService();
  return {
    dir,
    vault,
    encryption,
    clock,
    service,
    endpoints,
    relay,
    dispatcher,
    newRelayService,
    async close() {
      // Stopping sends notices and may wait for Hermes stop requests; the servers must still answer.
      await Promise.all(services.map((created) => created.shutdown(false).catch(() => undefined)));
      await service.close();
      await endpoints.close();
      await dispatcher.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function relayInput(world: RelayWorld, served: ServedRelay, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: served.userAgentId,
    serverUrl: world.service.serverUrl,
    relayToken: served.token,
    agentFamily: served.agentFamily,
    endpoint: `${world.endpoints.baseUrl}/v1`,
    apiToken: world.endpoints.apiToken,
    ...extra,
  };
}

/** Saves and pairs a relay for a new served user agent. */
export async function pairedRelay(world: RelayWorld, family: 'openclaw' | 'hermes' = 'openclaw', extra: Record<string, unknown> = {}) {
  const served = world.service.addRelay(family);
  const projection = await world.relay.configure(relayInput(world, served, extra));
  return { served, projection };
}

let requestCounter = 0;

export function invocation(family: 'openclaw' | 'hermes', extra: Record<string, unknown> = {}): Record<string, unknown> {
  requestCounter += 1;
  return invocationRecord({
    request_id: `req-${process.pid}-${requestCounter}`,
    agent_family: family,
    message: 'hello there',
    system_prompt: 'Be brief.',
    transport_mode: 'responses',
    ...extra,
  });
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function imageRecord(bytes: Buffer, mime = 'image/png'): Record<string, unknown> {
  return { mime_type: mime, data: bytes.toString('base64'), size: bytes.length, sha256: sha256(bytes) };
}
