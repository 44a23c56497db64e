/**
 * The JSON-RPC side of one invocation on a Codex app-server connection: requests with one promise
 * each, a map of the pending ones by id (their method and sending time, for the log), and one inbox
 * that hands every received message on strictly in arrival order. Messages are taken from the inbox
 * only by whoever waits, for a response or for the turn's end, so a request's continuation always
 * runs before any message that arrived after its response: held events are replayed before later ones.
 */
import type { Clock } from '../../platform/ports/clock.ts';
import type { CodexMessage } from './codex-connection.ts';
import { codexRequestAnswer, parseCodexInbound } from './codex-protocol.ts';
import type { CodexInbound, CodexNotification, CodexResponse, CodexServerRequest } from './codex-protocol.ts';

/** Raised to a waiting request once the invocation has ended and the inbox is closed. */
export class CodexRpcClosed extends Error {
  constructor() {
    super('Codex invocation ended');
    this.name = 'CodexRpcClosed';
  }
}

/** Where messages are written: the connection, which fails itself when it cannot take them. */
export interface CodexRpcTransport {
  write(message: CodexMessage): void;
}

export interface CodexRpcHandlers {
  /** A response to a pending request, with the time since it was sent. */
  result(method: string, response: CodexResponse, durationMs: number): void;
  /** A request from Codex, before the client answers it. */
  request(request: CodexServerRequest, at: number): void;
  notification(notification: CodexNotification, at: number, wallAt: number): void;
}

interface Received {
  readonly inbound: CodexInbound;
  /** Monotonic and wall time of receipt. */
  readonly at: number;
  readonly wallAt: number;
}

interface PendingRequest {
  readonly method: string;
  readonly sentAt: number;
}

export class CodexRpcClient {
  private readonly pending = new Map<number, PendingRequest>();
  private inbox: Received[] = [];
  private inboxHead = 0;
  private wake: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly connection: CodexRpcTransport,
    private readonly clock: Clock,
    private readonly handlers: CodexRpcHandlers,
  ) {}

  /** Requests still unanswered. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Takes one message from the connection; it is handled when someone waits. */
  receive(message: CodexMessage): void {
    if (this.closed) return;
    const inbound = parseCodexInbound(message);
    if (inbound === undefined) return;
    this.inbox.push({ inbound, at: this.clock.monotonicNow(), wallAt: this.clock.now() });
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Sends a request under the given id and waits for its response, handling what arrives first. */
  async request(id: number, method: string, params: Record<string, unknown>): Promise<CodexResponse> {
    this.send(id, method, params);
    for (;;) {
      const response = this.dispatch(await this.next());
      if (response?.id === id) return response;
    }
  }

  /** Sends a request whose response is not waited for (it is still logged if it is handled). */
  post(id: number, method: string, params: Record<string, unknown>): void {
    this.send(id, method, params);
  }

  notify(method: string, params: Record<string, unknown>): void {
    this.connection.write({ method, params });
  }

  /** Handles every message until the invocation ends; rejects with `CodexRpcClosed` then. */
  async follow(): Promise<never> {
    for (;;) this.dispatch(await this.next());
  }

  /** Ends the exchange: later messages are dropped and a waiter learns of it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox = [];
    this.inboxHead = 0;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private send(id: number, method: string, params: Record<string, unknown>): void {
    this.pending.set(id, { method, sentAt: this.clock.monotonicNow() });
    this.connection.write({ id, method, params });
  }

  private async next(): Promise<Received> {
    for (;;) {
      if (this.closed) throw new CodexRpcClosed();
      if (this.inboxHead < this.inbox.length) {
        const received = this.inbox[this.inboxHead] as Received;
        this.inboxHead += 1;
        if (this.inboxHead === this.inbox.length) {
          this.inbox = [];
          this.inboxHead = 0;
        }
        return received;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** Hands one message on; returns it when it is a response. */
  private dispatch(received: Received): CodexResponse | undefined {
    if (this.closed) return undefined;
    const { inbound, at, wallAt } = received;
    switch (inbound.kind) {
      case 'response': {
        const request = this.pending.get(inbound.id);
        if (request !== undefined) {
          this.pending.delete(inbound.id);
          this.handlers.result(request.method, inbound, at - request.sentAt);
        }
        return inbound;
      }
      case 'request':
        this.handlers.request(inbound, at);
        if (!this.closed) this.connection.write({ id: inbound.id, ...codexRequestAnswer(inbound.method) });
        return undefined;
      case 'notification':
        this.handlers.notification(inbound, at, wallAt);
        return undefined;
    }
  }
}
