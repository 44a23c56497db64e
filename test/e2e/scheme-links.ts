// What the scheme-handler tests share: a loopback service that records what the page reports, the
// page that reports its load and every message link it receives, a desktop environment of the test's
// own for xdg-open, and small waits.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface PageReport {
  kind: string;
  roomId?: string;
  eventId?: string;
}

/** The service the page reports to, through the bridge's transport (the page itself may reach no origin). */
export class ReportService {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly reports: PageReport[],
  ) {}

  static async start(): Promise<ReportService> {
    const reports: PageReport[] = [];
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/_matrix/client/versions' && url.searchParams.has('kind')) {
        const report: PageReport = { kind: url.searchParams.get('kind') ?? '' };
        if (url.searchParams.has('roomId')) report.roomId = url.searchParams.get('roomId') ?? '';
        if (url.searchParams.has('eventId')) report.eventId = url.searchParams.get('eventId') ?? '';
        reports.push(report);
      }
      response.setHeader('content-type', 'application/json');
      response.end('{"versions":["v1.11"]}');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return new ReportService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reports);
  }

  /** Waits until a report of this kind has arrived (or the time is up) and returns all reports. */
  async waitFor(kind: string, count = 1, timeoutMs = 60_000): Promise<PageReport[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.reports.filter((report) => report.kind === kind).length < count && Date.now() < deadline) await sleep(50);
    return this.reports;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The page: reports its load, then subscribes to message links and reports each one it receives. */
export function reportingPage(origin: string): Record<string, string> {
  return {
    'index.html': '<!doctype html><meta charset="utf-8"><title>links</title><script src="page.js"></script><p>links</p>',
    'page.js': `
      const origin = ${JSON.stringify(origin)};
      let sent = 0;
      function report(fields) {
        sent += 1;
        const id = 'page-report-' + Date.now() + '-' + sent;
        const url = origin + '/_matrix/client/versions?' + new URLSearchParams(fields);
        return window.ostrelDesktop.transport.request({ id, url, method: 'GET', headers: [] });
      }
      window.addEventListener('load', () => {
        report({ kind: 'loaded' }).then(() => {
          window.ostrelDesktop.deepLinks.onOpen((target) => report({ kind: 'link', roomId: target.roomId, eventId: target.eventId }));
        });
      });`,
  };
}

/** A desktop of the test's own: private home, data, configuration and system folders, no browser to fall back on. */
export function privateDesktop(root: string): Record<string, string> {
  const folders = { HOME: 'home', XDG_DATA_HOME: 'data', XDG_CONFIG_HOME: 'config', XDG_DATA_DIRS: 'system-data', XDG_CONFIG_DIRS: 'system-config' };
  const env: Record<string, string> = {};
  for (const [name, folder] of Object.entries(folders)) {
    env[name] = join(root, folder);
    mkdirSync(env[name], { recursive: true });
  }
  for (const name of ['PATH', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'TMPDIR', 'LANG']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  // Were no handler found, xdg-open would try the machine's web browsers; this one fails instead.
  env.BROWSER = 'false';
  return env;
}

export interface Opened {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The exit status, or 'still running' when xdg-open (and so what it started) has not ended in time. */
  exitWithin(ms: number): Promise<number | null | 'still running'>;
  /** What xdg-open and the handler it ran wrote to standard error so far, for a failure's message. */
  errors(): string;
}

/** `xdg-open link` in the private desktop. Its generic path waits for the handler it starts. */
export function xdgOpen(link: string, env: Record<string, string>): Opened {
  const child = spawn('xdg-open', [link], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exitWithin = (ms: number): Promise<number | null | 'still running'> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
    return Promise.race([exited, late]).finally(() => clearTimeout(timer));
  };
  return { child, exited, exitWithin, errors: () => errors.slice(-2000) };
}

/** The process that holds the host's single-instance lock, or undefined. */
export function lockHolder(userDataPath: string): number | undefined {
  const path = join(userDataPath, 'ostrel-instance.lock');
  if (!existsSync(path)) return undefined;
  const pid = Number(readFileSync(path, 'utf8'));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const linkReports = (reports: readonly PageReport[]): PageReport[] => reports.filter((report) => report.kind === 'link');
