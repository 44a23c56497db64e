/*
 * Checks the start of the browser from two sides. The first test asks the start page server
 * directly over HTTP; the second launches a script in the browser's place, which writes down its
 * arguments and the page it got, then exits with an error. The launch therefore has to fail, and
 * the assertions work on the record the script left.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ChromiumSession, DISABLED_BROWSER_FEATURES } from '../../../src/platform/chromium/chromium-session.ts';
import { startPageServer } from '../../../src/platform/chromium/start-page-server.ts';

/**
 * Resolves in both outcomes, with status and body or with an error code, so a refused connection
 * can be compared like any other result.
 */
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    // agent: false opens a new connection for each request, so no kept-alive socket can blur the
    // check after the server is closed.
    const sent = request({ host: '127.0.0.1', port, path, method, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'failed' }));
    sent.end();
  });
}

describe('the browser launch', () => {
  test('the start page server answers only the first load, with an empty document, until it is closed', async () => {
    const server = await startPageServer();
    const page = await get(server.port, '/');
    assert.ok('status' in page && page.status === 200);
    assert.match(page.body, /^<!doctype html>/);
    // The lookahead lets an href pass only if it is a data: url, which needs no further request.
    assert.doesNotMatch(page.body, /<script|src=|href="(?!data:,)/, 'the page loads nothing');
    for (const [path, method] of [['/favicon.ico', 'GET'], ['/', 'POST']] as const) {
      const other = await get(server.port, path, method);
      assert.ok('status' in other && other.status === 404, `${method} ${path}`);
    }
    server.close();
    // A closed server must refuse the connection, not merely answer with an error status.
    assert.deepEqual(await get(server.port, '/'), { error: 'ECONNREFUSED' });
  });

  test('the browser is started on the start page, with one feature switch that keeps the automation library’s own', async () => {
    // A stand-in browser that records how it was started, loads the start page as the browser would, and fails.
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-browser-launch-'));
    try {
      const record = join(folder, 'started.json');
      const browser = join(folder, 'browser');
      writeFileSync(
        browser,
        `#!${process.execPath}
const args = process.argv.slice(2);
const rules = args.find((a) => a.startsWith('--host-resolver-rules=')) ?? '';
const port = /MAP ostrel 127\\.0\\.0\\.1:(\\d+)/.exec(rules)?.[1];
const done = (page) => { require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, page })); process.exit(1); };
if (port === undefined) done(null);
require('node:http').get({ host: '127.0.0.1', port: Number(port), path: '/', headers: { host: 'ostrel' } }, (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => done({ status: r.statusCode, body: b })); }).on('error', () => done(null));
`,
      );
      // The script is started as a program through its first line, which needs the execute
      // permission.
      chmodSync(browser, 0o755);
      await assert.rejects(
        ChromiumSession.launch({ executablePath: browser, profileDirectory: join(folder, 'profile'), browserConfigDirectory: join(folder, 'config'), headless: true, env: process.env }),
      );
      // The script writes its record synchronously before it exits, so the file is complete once
      // the launch has failed because of that exit.
      const started = JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; page: { status: number; body: string } | null };
      assert.ok(started.args.includes('--app=http://ostrel/'));
      assert.equal(started.page?.status, 200, 'the start page was served while the browser started');

      // The browser keeps only the last of repeated switches: that one must name every feature any of them does.
      const lists = started.args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
      assert.ok(lists.length >= 1);
      const effective = new Set(lists.at(-1));
      // With the lists A,B and then A,C, only A and C would take effect, and the check would fail
      // on B.
      for (const feature of lists.flat()) assert.ok(effective.has(feature), `${feature} stays disabled`);
      for (const feature of DISABLED_BROWSER_FEATURES) assert.ok(effective.has(feature), feature);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
