/**
 * Codex's model list, read through a short app-server exchange of its own (initialise, then
 * `model/list`) on a process that is never pooled and always stopped afterwards.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { LocalAiModelEntry } from '../agent-adapter.ts';
import { resolveLocalAiCommand } from '../cli-command.ts';
import { spawnCli, stopCli } from '../cli-process.ts';
import { maximumCommandOutputBytes } from '../cli-run.ts';
import { LineBuffer } from '../line-buffer.ts';
import type { CliOptions } from '../cli-system.ts';
import { LocalAiSetupError } from '../../agent-common/errors.ts';
import { isRecord } from '../../lib/is-record.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { isCodexReasoningEffort, isModelId } from '../task.ts';
import { systemClock } from '../../platform/ports/clock.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { parseCodexProtocolLine } from './codex-connection.ts';
import { createCodexWorkspace } from './codex-workspace.ts';
import { ignoreError } from '../../lib/async/index.ts';

/** Bounds the model listing here and the start-up of a turn on the app-server. */
export const codexAppServerTimeoutMs = 10_000;

/**
 * Both limits count UTF-16 code units, as slice does; longer text is cut without an ellipsis.
 */
const maximumDisplayNameLength = 128;
const maximumDescriptionLength = 2_048;


export const codexModelListMessages = {
  notFound: '未找到 Codex CLI。',
  cannotStart: 'Codex app-server 无法启动。',
  timeout: '读取 Codex 模型列表超时。',
  tooLarge: 'Codex app-server 模型列表输出过大。',
  listError: 'Codex app-server 无法读取模型列表。',
  invalid: 'Codex 模型列表格式无效。',
} as const;

/**
 * The code is null when a signal ended the process, and the message then says "unknown" in its
 * place.
 */
function exitedMessage(code: number | null): string {
  return `Codex app-server 已退出（${code === null ? '未知' : String(code)}）。`;
}

/**
 * Throws only when the outer shape is wrong. An empty data array is valid and gives an empty list.
 */
export function parseCodexModelList(value: unknown): LocalAiModelEntry[] {
  if (!isRecord(value) || !Array.isArray(value.data)) throw new LocalAiSetupError(codexModelListMessages.invalid);
  const entries: LocalAiModelEntry[] = [];
  for (const element of value.data) {
    // One unusable entry is skipped rather than costing the user the whole list.
    if (!isRecord(element) || !isModelId(element.model)) continue;
    const efforts = Array.isArray(element.supportedReasoningEfforts) ? element.supportedReasoningEfforts : [];
    // Optional fields fall back one by one: a missing display name becomes the model id, a missing
    // description or default effort becomes ''. Efforts arrive as objects, so { reasoningEffort:
    // 'low' } is reduced to 'low' before the filter keeps the recognised ones.
    entries.push({
      id: element.model,
      displayName: typeof element.displayName === 'string' ? element.displayName.slice(0, maximumDisplayNameLength) : element.model,
      description: typeof element.description === 'string' ? element.description.slice(0, maximumDescriptionLength) : '',
      supportedReasoningEfforts: efforts
        .map((effort) => (isRecord(effort) ? effort.reasoningEffort : undefined))
        .filter(isCodexReasoningEffort),
      defaultReasoningEffort: typeof element.defaultReasoningEffort === 'string' ? element.defaultReasoningEffort : '',
      isDefault: element.isDefault === true,
    });
  }
  return entries;
}

export interface CodexModelListOptions extends CliOptions {
  clock?: Clock;
}

/**
 * Failures before the process exists are thrown directly; from then on the outcome is settled
 * through `end`, whichever of answer, timeout, output limit or exit comes first.
 */
export async function listCodexModels(
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: CodexModelListOptions = {},
): Promise<LocalAiModelEntry[]> {
  const command = await resolveLocalAiCommand('codex', options);
  if (command === null) throw new LocalAiSetupError(codexModelListMessages.notFound);
  const clock = options.clock ?? systemClock;
  const workspace = createCodexWorkspace();
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawnCli(command, ['app-server'], {}, proxy, workspace.path, options);
  } catch {
    // With no child there will be no close event to remove the directory, so it is removed here.
    workspace.remove();
    throw new LocalAiSetupError(codexModelListMessages.cannotStart);
  }
  // Waits for close rather than for the answer, since the stopped process may still be using the
  // directory as its working directory.
  child.once('close', () => workspace.remove());

  return new Promise<LocalAiModelEntry[]>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const lines = new LineBuffer();
    let outputBytes = 0;
    let ended = false;
    // The first caller wins. Stopping the child later triggers its close handler, which calls
    // `fail` again and must find `ended` set. `timer` is declared further down, which works
    // because `end` is only reached from callbacks attached after it.
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      stopCli(child, options);
      settle();
    };
    const fail = (message: string): void => end(() => reject(new LocalAiSetupError(message)));
    const send = (message: Record<string, unknown>): void => {
      child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    // Standard output and standard error share one budget; a total exactly at the limit still
    // passes, one byte more fails the listing.
    const count = (chunk: Buffer): boolean => {
      outputBytes += chunk.length;
      if (outputBytes <= maximumCommandOutputBytes) return true;
      fail(codexModelListMessages.tooLarge);
      return false;
    };
    const handle = (line: string): void => {
      const value = parseCodexProtocolLine(line);
      if (!isRecord(value)) return;
      // The reply to request 1 completes the handshake, so the notification and then the list
      // request go out in that order. Request 2 is the one whose answer settles the listing.
      if (value.id === 1 && isRecord(value.result)) {
        send({ method: 'initialized' });
        send({ id: 2, method: 'model/list', params: { limit: 100, includeHidden: false } });
        return;
      }
      // Notifications and unrelated messages are passed over while the timeout keeps running.
      if (value.id !== 2) return;
      if (isRecord(value.error)) {
        fail(codexModelListMessages.listError);
        return;
      }
      // A malformed list throws inside a stream callback, where it would not reach the promise by
      // itself; the catch turns it into a rejection.
      try {
        const models = parseCodexModelList(value.result);
        end(() => resolve(models));
      } catch (error) {
        end(() => reject(error));
      }
    };

    const timer = clock.setTimeout(() => fail(codexModelListMessages.timeout), codexAppServerTimeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (ended || !count(chunk)) return;
      // The decoder holds back a character split between two chunks until its remaining bytes
      // arrive. The last argument tells the buffer whether lines are still wanted, as `handle` may
      // end the listing partway through a chunk.
      lines.push(decoder.write(chunk), handle, () => !ended);
    });
    // Standard error is counted but not kept, so heavy logging can still end the listing.
    child.stderr.on('data', (chunk: Buffer) => {
      if (!ended) count(chunk);
    });
    child.on('error', () => fail(codexModelListMessages.cannotStart));
    child.once('close', (code: number | null) => fail(exitedMessage(code)));
    // A process that exits without reading ends the listing through its close.
    child.stdin.on('error', () => ignoreError('codex_model_list_stdin_failed'));
    // Sent last, once the listeners and the timer are in place to receive the answer or a failure.
    send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'ostrel-desktop', version: '0.1.0' } } });
  });
}
