import { readFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../ports/clock.ts';

// A minimal client of the X11 protocol, for the few window properties the browser does not set on the
// host's behalf: which window a dialog belongs to, and that it is a dialog. It speaks only the core
// requests it needs, over the display's local socket, and keeps no connection open between uses.

type Env = Readonly<Record<string, string | undefined>>;

/** Atoms every X server predefines. */
const ATOM = { ATOM: 4, WINDOW: 33, WM_NAME: 39, WM_TRANSIENT_FOR: 68 } as const;
const OPCODE = { QueryTree: 15, InternAtom: 16, ChangeProperty: 18, GetProperty: 20 } as const;
/** No reply is larger than this here (a window list, a title). */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export class X11Unavailable extends Error {
  readonly code = 'x11_unavailable';
  constructor() {
    super('X11 display unavailable');
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The local display number of `DISPLAY` (":0", ":1.0", "unix:2"); undefined for a remote display. */
export function localDisplayNumber(display: string | undefined): number | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match === null ? undefined : Number(match[1]);
}

/** The MIT-MAGIC-COOKIE-1 of the display from the Xauthority file, when there is one. */
function cookieFor(display: number, env: Env): Buffer | undefined {
  const file = env.XAUTHORITY ?? (env.HOME === undefined ? undefined : join(env.HOME, '.Xauthority'));
  if (file === undefined) return undefined;
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const local = hostname();
  let offset = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset < data.length) {
      const family = data.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      const forThisHost = family === 0xffff || (family === 256 && address === local);
      if (forThisHost && (number === '' || number === String(display)) && name === 'MIT-MAGIC-COOKIE-1') return cookie;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** One connection: requests are sent in order and their replies read in order. */
class X11Connection {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | undefined;
  private failed = false;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      if (this.buffered.length > MAX_REPLY_BYTES) socket.destroy();
      this.waiting?.();
    });
    const fail = (): void => {
      this.failed = true;
      this.waiting?.();
    };
    socket.on('error', fail);
    socket.on('close', fail);
  }

  static async open(env: Env, timeoutMs: number): Promise<X11Connection> {
    const display = localDisplayNumber(env.DISPLAY);
    if (display === undefined) throw new X11Unavailable();
    const socket = connect({ path: `/tmp/.X11-unix/X${display}` });
    socket.setTimeout(timeoutMs, () => socket.destroy());
    const connection = new X11Connection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', () => reject(new X11Unavailable()));
    });
    const cookie = cookieFor(display, env);
    const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    socket.write(setup);
    const head = await connection.read(8);
    const body = await connection.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      socket.destroy();
      throw new X11Unavailable();
    }
    // The first screen's root window follows the vendor name and the pixmap formats.
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21]!;
    connection.root = body.readUInt32LE(32 + vendorLength + pad4(vendorLength) + formats * 8);
    return connection;
  }

  private async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      if (this.failed) throw new X11Unavailable();
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = undefined;
    }
    const value = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return value;
  }

  /** Sends a request that has a reply and returns the reply (an X error reads as undefined). */
  async request(packet: Buffer): Promise<Buffer | undefined> {
    this.socket.write(packet);
    const head = await this.read(32);
    if (head[0] === 0) return undefined;
    const extra = head.readUInt32LE(4) * 4;
    return Buffer.concat([head, await this.read(extra)]);
  }

  /** Sends a request without a reply, then a request with one, so that it is known to be done. */
  async send(packet: Buffer): Promise<void> {
    this.socket.write(packet);
    await this.request(queryTree(this.root));
  }

  close(): void {
    this.socket.destroy();
  }
}

function queryTree(window: number): Buffer {
  const packet = Buffer.alloc(8);
  packet.writeUInt8(OPCODE.QueryTree, 0);
  packet.writeUInt16LE(2, 2);
  packet.writeUInt32LE(window, 4);
  return packet;
}

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const packet = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  packet.writeUInt8(OPCODE.InternAtom, 0);
  packet.writeUInt16LE(packet.length / 4, 2);
  packet.writeUInt16LE(bytes.length, 4);
  bytes.copy(packet, 8);
  return packet;
}

function getProperty(window: number, property: number): Buffer {
  const packet = Buffer.alloc(24);
  packet.writeUInt8(OPCODE.GetProperty, 0);
  packet.writeUInt16LE(6, 2);
  packet.writeUInt32LE(window, 4);
  packet.writeUInt32LE(property, 8);
  packet.writeUInt32LE(0, 12); // any type
  packet.writeUInt32LE(0, 16);
  packet.writeUInt32LE(1024, 20); // 4 KiB of the value at most
  return packet;
}

function changeProperty(window: number, property: number, type: number, values: readonly number[]): Buffer {
  const packet = Buffer.alloc(24 + values.length * 4);
  packet.writeUInt8(OPCODE.ChangeProperty, 0);
  packet.writeUInt8(0, 1); // replace
  packet.writeUInt16LE(packet.length / 4, 2);
  packet.writeUInt32LE(window, 4);
  packet.writeUInt32LE(property, 8);
  packet.writeUInt32LE(type, 12);
  packet.writeUInt8(32, 16);
  packet.writeUInt32LE(values.length, 20);
  values.forEach((value, index) => packet.writeUInt32LE(value, 24 + index * 4));
  return packet;
}

async function children(connection: X11Connection, window: number): Promise<number[]> {
  const reply = await connection.request(queryTree(window));
  if (reply === undefined) return [];
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
}

async function title(connection: X11Connection, window: number): Promise<string | undefined> {
  const reply = await connection.request(getProperty(window, ATOM.WM_NAME));
  if (reply === undefined || reply[1] !== 8) return undefined;
  return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
}

/**
 * The top-level window whose title is `marker`: a child of the root, or the child of a window
 * manager's frame around it.
 */
async function windowTitled(connection: X11Connection, marker: string): Promise<number | undefined> {
  for (const top of await children(connection, connection.root)) {
    if ((await title(connection, top)) === marker) return top;
    for (const inner of await children(connection, top)) if ((await title(connection, inner)) === marker) return inner;
  }
  return undefined;
}

export interface X11Windows {
  /** The X window whose title is `marker`, once it shows it (within the time given). */
  findByTitle(marker: string, timeoutMs: number): Promise<number | undefined>;
  /** Marks `dialog` as a dialog window of `owner`, as toolkits do for their dialogs. */
  makeDialogOf(dialog: number, owner: number): Promise<void>;
}

/** The windows of the local X display in `env`; every call fails with `X11Unavailable` without one. */
export function x11Windows(env: Env, timeoutMs = 2_000): X11Windows {
  const use = async <T>(work: (connection: X11Connection) => Promise<T>): Promise<T> => {
    const connection = await X11Connection.open(env, timeoutMs);
    try {
      return await work(connection);
    } finally {
      connection.close();
    }
  };
  return {
    findByTitle: (marker, waitMs) =>
      use(async (connection) => {
        const deadline = systemClock.monotonicNow() + waitMs;
        for (;;) {
          const found = await windowTitled(connection, marker);
          if (found !== undefined || systemClock.monotonicNow() >= deadline) return found;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }),
    makeDialogOf: (dialog, owner) =>
      use(async (connection) => {
        const atoms: number[] = [];
        for (const name of ['_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DIALOG']) {
          const reply = await connection.request(internAtom(name));
          if (reply === undefined) throw new X11Unavailable();
          atoms.push(reply.readUInt32LE(8));
        }
        const [windowType, dialogType] = atoms as [number, number];
        await connection.send(changeProperty(dialog, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, [owner]));
        await connection.send(changeProperty(dialog, windowType, ATOM.ATOM, [dialogType]));
      }),
  };
}
