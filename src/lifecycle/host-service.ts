/**
 * The one lifecycle contract for anything the host runs that owns timers, loops, sockets, files or
 * child processes. A service is registered once, when its ready step creates it; the host then tells
 * it about the three moments it must react to, and nothing else decides their order.
 */
export interface HostService {
  /** A short fixed name, for diagnostics only. */
  readonly name: string;
  /** Settle before the login vault is cleared: stop work that would write login-bound state. */
  suspendForLoginClear?(): Promise<void>;
  /** The main window closed or its renderer was lost: drop what was bound to that page. */
  pageGone?(): void;
  /** Quit: stop loops, abort requests, end children. Must return soon after `signal` aborts. */
  stop(signal: AbortSignal): Promise<void>;
}

/** How long quitting gives the services, together, before their stop signal aborts. */
export const SERVICE_STOP_BUDGET_MS = 2_000;
