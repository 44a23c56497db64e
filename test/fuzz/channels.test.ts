/**
 * Every request and one-way channel of the bridge, registered by the shipped ready sequence, takes
 * random hostile values from the main window's main frame. Each call succeeds or fails with a text of
 * its own group; nothing crashes the host, no native text, stack or path reaches the page, the
 * prototypes stay clean and ordinary calls still work afterwards. The seed is fixed; each channel has
 * a budget of values and of time.
 */
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, describe as suite, test } from 'node:test';
import fc from 'fast-check';
import { type BridgeGroupName, bridgeGroup, hostChannelsOf } from '../../src/bridge/channel-table.ts';
import type { IpcSender } from '../../src/platform/ports/ipc.ts';
import type { DesktopHost } from '../../src/shell/desktop-host.ts';
import { FakeAgents, healthyScenarios } from '../local-ai/fake-agents.ts';
import { LoopbackMediaService } from '../media/loopback-media-service.ts';
import { DesktopRuntimeService } from '../services/desktop-runtime-service.ts';
import { startShippedHost, settle } from '../shell/host-fixture.ts';
import { type TestPlatform, createTestPlatform, developmentRuntimeConfig } from '../platform/test-platform.ts';
import { type FixedMessages, fixedMessagesOf, nativeText } from './fixed-messages.ts';
import { hostileArguments, mutatedArguments, pastCopyLimit } from './fuzz-values.ts';
import { type LoopbackGuard, guardLoopbackOnly } from './loopback-only.ts';
import { validCalls } from './valid-calls.ts';

// Fixed, so that CI runs the same values each time; OSTREL_FUZZ_SEED explores others locally.
const SEED = Number(process.env.OSTREL_FUZZ_SEED ?? 20_261_221);
const RUNS_PER_CHANNEL = 120;
const TIME_PER_CHANNEL_MS = 700;
/** Even a slow channel (one that looks for agent tools on each call) takes this many values. */
const MINIMUM_PER_CHANNEL = 20;

const shared = ['src/shell/sender-check.ts', 'src/shell/channel-registrar.ts'];
/** Where each group's handlers and services keep their texts. */
const groupSources: Record<BridgeGroupName, readonly string[]> = {
  locale: ['src/shell/locale-handlers.ts', 'src/shell/desktop-text.ts'],
  authVault: ['src/shell/auth-vault-handlers.ts', 'src/storage'],
  clipboard: ['src/shell/clipboard-handler.ts'],
  mediaLibrary: ['src/media', 'src/object-transfer', 'src/shell/media-library-step.ts', 'src/net'],
  transport: ['src/shell/transport'],
  // A refusal of the desktop-runtime service reaches the page with the service's own (bounded) text:
  // what the loopback service says is allowed there.
  localAi: ['src/local-ai', 'src/agent-common', 'src/shell/local-ai-step.ts', 'src/net', 'test/services/desktop-runtime-service.ts'],
  personalModels: ['src/personal-models', 'src/shell/personal-models-step.ts', 'src/shell/transport/personal-model-rooms.ts'],
  // The relay words its endpoint failures with the local AI's failure texts.
  onlineRelay: ['src/online-relay', 'src/shell/online-relay-step.ts', 'src/net', 'src/agent-common/errors.ts'],
  notifications: [
    'src/shell/notification-handlers.ts',
    'src/shell/notification-requests.ts',
    'src/shell/system-notifications.ts',
    'src/shell/desktop-attention.ts',
    'src/shell/desktop-badge.ts',
  ],
  windowControls: ['src/shell/window-controls.ts'],
};

/** What the loopback service says to everything: its text may pass through only where a group's code passes it. */
const owner = '@alice:ostrel.test';
const SERVICE_ANSWER = { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' };

interface Outcome {
  settled: boolean;
  failure?: string;
  result?: unknown;
}

function strings(value: unknown, out: string[], seen = new Set<unknown>(), depth = 0): string[] {
  if (typeof value === 'string') out.push(value);
  else if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !seen.has(value) && depth < 20 && out.length < 10_000) {
    seen.add(value);
    for (const [key, inner] of Object.entries(value)) {
      out.push(key);
      strings(inner, out, seen, depth + 1);
    }
  }
  return out;
}

function describe(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value.length > 60 ? `${JSON.stringify(value.slice(0, 60))}…(${value.length})` : JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object' || value === null) return Object.is(value, -0) ? '-0' : String(value);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `${value.constructor.name}(${value.byteLength})`;
  if (depth > 3) return '…';
  if (Array.isArray(value)) return `[${value.slice(0, 6).map((item) => describe(item, depth + 1)).join(', ')}${value.length > 6 ? `, …(${value.length})` : ''}]`;
  const entries = Object.entries(value).slice(0, 8);
  return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}: ${describe(inner, depth + 1)}`).join(', ')}}`;
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

const prototypeNames = () => [Object.prototype, Array.prototype, Function.prototype, String.prototype].map((proto) => Object.getOwnPropertyNames(proto).sort().join());

suite('every channel under random hostile values', () => {
  let service: Server;
  let origin: string;
  // The media service, so that the media channels work on a live session.
  let media: LoopbackMediaService;
  // The desktop-runtime service and a stand-in Hermes, so that the local AI channels act on a live pairing.
  let runtime: DesktopRuntimeService;
  let agents: FakeAgents;
  let guard: LoopbackGuard;
  let savedPath: string | undefined;
  const crashes: unknown[] = [];
  const onCrash = (error: unknown) => crashes.push(error);
  const prototypesBefore = prototypeNames();

  before(async () => {
    service = createServer((request, response) => {
      request.resume();
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify(SERVICE_ANSWER));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    media = await LoopbackMediaService.start();
    runtime = await DesktopRuntimeService.start({ ownerUserId: owner, pollWaitCapMs: 20 });
    agents = new FakeAgents();
    await agents.install('hermes', healthyScenarios.hermes);
    guard = guardLoopbackOnly();
    // Discovery finds the stand-in Hermes and no agent tool of this machine.
    savedPath = process.env.PATH;
    process.env.PATH = [agents.bin, dirname(process.execPath), "/usr/bin", "/bin"].join(":");
    process.on('unhandledRejection', onCrash);
    process.on('uncaughtException', onCrash);
  });

  after(async () => {
    process.off('unhandledRejection', onCrash);
    process.off('uncaughtException', onCrash);
    process.env.PATH = savedPath;
    guard.restore();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
    await media.close();
    await runtime.close();
    agents.remove();
  });

  async function startFuzzHost(platformName: 'linux' | 'win32'): Promise<{ platform: TestPlatform; host: DesktopHost; sender: () => IpcSender }> {
    const platform = createTestPlatform({
      platform: platformName,
      runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: [origin, media.origin, runtime.url], directApiOrigins: [origin, media.origin, runtime.url] },
    });
    const host = startShippedHost(platform);
    if (host === undefined) throw new Error('the host did not start');
    await host.ready;
    await settle();
    const sender = (): IpcSender => {
      const window = host.state.mainWindow;
      if (window === undefined) throw new Error('no main window');
      return { webContents: window.webContents, frame: window.webContents.mainFrame };
    };
    return { platform, host, sender };
  }

  let dialogAnswers = 0;
  /** The keys, tokens and tickets the well-formed calls carry: none may come back to the page. */
  const secrets = () => ['sk-fuzz', 'syt_fuzz', 'pat_fuzz', `rly_${'a'.repeat(24)}`, media.token];

  /** One call; the clock moves on while it waits, so that deadlines and back-offs run out. */
  async function call(platform: TestPlatform, sender: IpcSender, channel: string, args: unknown[]): Promise<Outcome> {
    const outcome: Outcome = { settled: false };
    const pending = platform.ipc.invoke(sender, channel, ...args).then(
      (result) => Object.assign(outcome, { settled: true, result }),
      (error: unknown) => Object.assign(outcome, { settled: true, failure: error instanceof Error ? error.message : String(error) }),
    );
    for (let turn = 0; turn < 600 && !outcome.settled; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, turn < 20 ? 0 : 5));
      // The user answers every save dialog: now cancelling it, now choosing a file of the data directory.
      for (const dialog of platform.dialogs.saveDialogs.splice(0)) {
        dialogAnswers += 1;
        dialog.answer(dialogAnswers % 2 === 0 ? undefined : join(platform.app.getUserDataPath(), `saved-${dialogAnswers}.bin`));
      }
      // And every question: now with the first button, now by closing it.
      for (const box of platform.dialogs.messageBoxes.splice(0)) {
        dialogAnswers += 1;
        if (dialogAnswers % 2 === 0) box.dismiss();
        else box.choose(0);
      }
      if (turn >= 20) platform.clock.advance(10_000);
    }
    if (!outcome.settled) return outcome;
    await pending;
    return outcome;
  }

  function copies(args: unknown[]): boolean {
    if (args.includes(pastCopyLimit)) return false;
    try {
      structuredClone(args);
      return true;
    } catch {
      return false;
    }
  }

  /** Pairs the stand-in Hermes through the page's channel; the local AI calls then name that pairing. */
  async function pairedLocalAiCalls(platform: TestPlatform, from: IpcSender): Promise<Map<string, readonly unknown[]>> {
    const scope = { ownerUserId: owner, environmentUrl: runtime.url };
    const pairing = { agentId: 'hermes', ...scope, serverUrl: runtime.url, displayName: 'Hermes', protocolVersions: ['1'] };
    const connected = (await platform.ipc.invoke(from, 'ostrel:local-ai:connect', { ...pairing, ticket: runtime.issueTicket() })) as { userAgentId: string };
    const assistant = { ...scope, assistantId: connected.userAgentId };
    return new Map<string, readonly unknown[]>([
      ['ostrel:local-ai:verify', [assistant]],
      ['ostrel:local-ai:scan', [scope]],
      ['ostrel:local-ai:connect', [{ ...pairing, ticket: runtime.issueTicket() }]],
      ['ostrel:local-ai:models', ['hermes', assistant]],
      ['ostrel:local-ai:model-settings', [assistant]],
      ['ostrel:local-ai:save-model-settings', [assistant, { model: 'qwen3', effort: '' }]],
      ['ostrel:local-ai:environment-settings', [assistant]],
      ['ostrel:local-ai:save-environment-settings', [assistant, { model: '', effort: '', proxyMode: 'manual', proxyUrl: 'http://127.0.0.1:1' }]],
      ['ostrel:local-ai:resume', [scope]],
      ['ostrel:local-ai:forget', [{ userAgentId: connected.userAgentId, scope }]],
    ]);
  }

  /** One request, and what its outcome may be: a group text, or an answer without native text or secret. */
  async function checkedCall(platform: TestPlatform, from: IpcSender, channel: string, args: unknown[], messages: FixedMessages): Promise<void> {
    const outcome = await call(platform, from, channel, args);
    assert.ok(outcome.settled, `${channel} never settled`);
    if (outcome.failure !== undefined) {
      // The copy between the processes refuses a value nested too deep: the host never sees it.
      if (!copies(args)) return;
      assert.doesNotMatch(outcome.failure, nativeText, `${channel} leaked a native text: ${JSON.stringify(outcome.failure.slice(0, 300))}`);
      for (const secret of secrets()) assert.ok(!outcome.failure.includes(secret), `${channel} put a secret in its failure`);
      assert.ok(messages.allows(outcome.failure), `${channel} failed with a text of no group: ${JSON.stringify(outcome.failure.slice(0, 300))}`);
      return;
    }
    for (const text of strings(outcome.result, [])) {
      assert.doesNotMatch(text, nativeText, `${channel} answered with a native text`);
      for (const secret of secrets()) assert.ok(!text.includes(secret), `${channel} handed a secret to the page`);
    }
  }

  /**
   * Well-formed and bent calls of every group at once, a batch at a time, so that concurrent
   * operations on one service (saves, activations, forgets, transfers) meet.
   */
  async function fuzzConcurrently(platform: TestPlatform, sender: () => IpcSender): Promise<number> {
    const calls = [...validCalls(origin)];
    const groupOf = (channel: string) =>
      (Object.keys(groupSources) as BridgeGroupName[]).find((group) => hostChannelsOf(group).some((entry) => entry.channel === channel))!;
    const messages = new Map(calls.map(([channel]) => [channel, fixedMessagesOf([...shared, ...groupSources[groupOf(channel)]])]));
    const login = { serverUrl: media.origin, userId: media.userId, accessToken: media.token, expiresAt: null };
    const batch = fc.array(
      fc.oneof(...calls.map(([channel, template]) => mutatedArguments(template).map((args) => [channel, args] as const))),
      { minLength: 2, maxLength: 8 },
    );
    let count = 0;
    const details = await fc.check(
      fc.asyncProperty(batch, async (entries) => {
        const session = await platform.ipc.invoke(sender(), 'ostrel:media-library:activate', login);
        count += entries.length;
        await Promise.all(
          entries.map(([channel, args]) =>
            checkedCall(
              platform,
              sender(),
              channel,
              args.map((value) => (value === 'session' ? session : value)),
              messages.get(channel)!,
            ),
          ),
        );
      }),
      { seed: SEED, numRuns: 40, endOnFailure: true },
    );
    if (details.failed) {
      const example = details.counterexample?.[0]?.map(([channel, args]) => `${channel}(${args.map((value) => describe(value)).join(', ')})`).join('\n  ') ?? 'none';
      throw new Error(`concurrent calls: ${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}\n  ${example}`);
    }
    return count;
  }

  async function fuzzGroup(group: BridgeGroupName, platform: TestPlatform, sender: () => IpcSender, tried: Map<string, number>): Promise<void> {
    const messages: FixedMessages = fixedMessagesOf([...shared, ...groupSources[group]]);
    const localAiCalls = group === 'localAi' ? await pairedLocalAiCalls(platform, sender()) : new Map<string, readonly unknown[]>();
    const members = Object.values(bridgeGroup(group).members);
    for (const { operation, kind, channel } of hostChannelsOf(group)) {
      const member = members.find((candidate) => candidate.kind !== 'event' && candidate.operation === operation);
      const arity = member !== undefined && member.kind !== 'event' ? member.params.length + (member.kind === 'one-way' ? (member.fixedArguments?.length ?? 0) : 0) : 1;
      let count = 0;
      const started = Date.now();
      let template = validCalls(origin).get(channel);
      if (group === 'localAi') template = localAiCalls.get(channel) ?? template;
      if (group === 'mediaLibrary') {
        // Each channel starts on a fresh session of its own; a valid activation may replace it.
        const login = { serverUrl: media.origin, userId: media.userId, accessToken: media.token, expiresAt: null };
        const session = await platform.ipc.invoke(sender(), 'ostrel:media-library:activate', login);
        template = operation === 'activate' ? [login] : (template ?? [session]).map((value) => (value === 'session' ? session : value));
      }
      const values = template === undefined ? hostileArguments(arity) : fc.oneof(hostileArguments(arity), mutatedArguments(template), mutatedArguments(template));
      const details = await fc.check(
        fc.asyncProperty(values, async (args) => {
          // The budget ends a channel between calls, never in one: a call that hangs is a failure.
          if (Date.now() - started > TIME_PER_CHANNEL_MS && count >= MINIMUM_PER_CHANNEL) return;
          count += 1;
          if (kind === 'one-way') {
            // A value the copy refuses never leaves the page; anything else must be taken silently.
            if (copies(args)) platform.ipc.send(sender(), channel, ...args);
            await settle();
            return;
          }
          await checkedCall(platform, sender(), channel, args, messages);
        }),
        { seed: SEED, numRuns: RUNS_PER_CHANNEL, endOnFailure: true },
      );
      if (details.failed) {
        // Counterexamples can be too deep for a printer: describe them briefly.
        const example = details.counterexample?.[0]?.map(describe).join(', ') ?? 'none';
        throw new Error(`${channel}: ${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}\n  arguments: ${example}`);
      }
      tried.set(channel, count);
    }
  }

  test('each call succeeds or fails with its group\'s text; the host keeps working', async () => {
    const tried = new Map<string, number>();
    const { platform, host, sender } = await startFuzzHost('linux');
    try {
      for (const group of Object.keys(groupSources) as BridgeGroupName[]) {
        if (group === 'windowControls') continue;
        await fuzzGroup(group, platform, sender, tried);
      }
      const concurrent = await fuzzConcurrently(platform, sender);
      console.log(`values tried in concurrent batches: ${concurrent}`);
      assert.deepEqual(crashes, [], 'no unhandled rejection or uncaught exception');
      for (const line of platform.errorLog.lines) {
        assert.doesNotMatch(line, nativeText, 'the error output holds fixed lines only');
        for (const secret of secrets()) assert.ok(!line.includes(secret), 'no secret reaches the error output');
      }
      // Whatever the calls stored (vaults, connections, relays, media, the diagnostics log) holds no secret in the clear.
      for (const file of filesUnder(platform.app.getUserDataPath())) {
        const bytes = readFileSync(file);
        for (const secret of secrets()) assert.equal(bytes.includes(secret), false, `a secret is stored in the clear in ${basename(file)}`);
      }
      assert.deepEqual(prototypeNames(), prototypesBefore, 'the built-in prototypes are unchanged');
      assert.equal(({} as Record<string, unknown>).polluted, undefined);

      // Ordinary calls still work after all that.
      const ok = (channel: string, ...args: unknown[]) => platform.ipc.invoke(sender(), channel, ...args);
      await ok('ostrel:clipboard:write-text', 'after the fuzz');
      await ok('ostrel:auth-vault:write', '{"session":"after"}');
      assert.deepEqual(await ok('ostrel:auth-vault:read'), { status: 'found', value: '{"session":"after"}' });
      await ok('ostrel:locale:set', 'en-US');
      await ok('ostrel:notifications:set-badge', { messages: 1, contacts: 0 });
      const answer = (await ok('ostrel:transport:request', { id: 'after-the-fuzz-0001', url: `${origin}/_matrix/client/versions`, method: 'GET', headers: [] })) as {
        status: number;
      };
      assert.equal(answer.status, 404);
      assert.ok(Array.isArray(await ok('ostrel:online-relay:list')));
      await ok('ostrel:personal-models:providers');
    } finally {
      host.quit();
      await settle();
      platform.dispose();
    }

    const windows = await startFuzzHost('win32');
    try {
      await fuzzGroup('windowControls', windows.platform, windows.sender, tried);
      assert.deepEqual(crashes, []);
      assert.ok(typeof (await windows.platform.ipc.invoke(windows.sender(), 'ostrel:window:state')) === 'object');
    } finally {
      windows.platform.dispose();
    }

    const lines = [...tried].map(([channel, count]) => `${channel.padEnd(48)} ${count}`);
    console.log(`values tried per channel (seed ${SEED}):\n${lines.join('\n')}\nconnections kept off the network: ${guard.refused}`);
    const expected = (Object.keys(groupSources) as BridgeGroupName[]).flatMap((group) => hostChannelsOf(group).map(({ channel }) => channel));
    assert.deepEqual([...tried.keys()].sort(), [...new Set(expected)].sort(), 'every channel was fuzzed');
  });
});
