/**
 * Keeps a test on this machine: every socket connection to a host that is not a loopback address is
 * refused before any name is looked up, and counted.
 */
import net from 'node:net';

const loopbackHost = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\]|localhost)$/i;

export interface LoopbackGuard {
  /** Connections refused because they were headed elsewhere. */
  readonly refused: number;
  restore(): void;
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;

function targetHost(args: readonly unknown[]): string | undefined {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: unknown; path?: unknown };
    if (typeof options.path === 'string') return undefined; // a local socket
    return typeof options.host === 'string' ? options.host : 'localhost';
  }
  if (typeof first === 'string' && Number.isNaN(Number(first))) return undefined; // a local socket path
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

export function guardLoopbackOnly(): LoopbackGuard {
  const prototype = net.Socket.prototype as unknown as { connect: Connect };
  const original = prototype.connect;
  let refused = 0;
  prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const host = targetHost(args);
    if (host !== undefined && !loopbackHost.test(host)) {
      refused += 1;
      process.nextTick(() => this.destroy(Object.assign(new Error('connect ECONNREFUSED (kept on loopback)'), { code: 'ECONNREFUSED' })));
      return this;
    }
    return original.apply(this, args);
  };
  return {
    get refused() {
      return refused;
    },
    restore: () => {
      prototype.connect = original;
    },
  };
}
