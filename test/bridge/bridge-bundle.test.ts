/*
 * Bundles the real preload script in memory, runs it in a separate vm context wired to a test
 * host, and calls the resulting page object as a page would. This covers the route from bridge
 * member to channel handler and back, including a request to a local HTTP server. A second group
 * checks that the stored declaration equals the generated one and compiles together with a sample
 * page script.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { build } from 'esbuild';
import ts from 'typescript';
import { renderOstrelDesktopDeclaration } from '../../scripts/page-declaration.ts';
import { type BridgeMember, bridgeNamespaces, channelName, channelTable } from '../../src/bridge/channel-table.ts';
import { settleAsReply } from '../../src/platform/shared/ipc-envelope.ts';
import { developmentRuntimeConfig } from '../platform/test-platform.ts';
import { startHost } from '../shell/host-fixture.ts';

/**
 * Ends with a slash, so the paths below are appended without one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** The bridge script exactly as the build bundles it for the sandboxed preload. */
async function bundledBridge(): Promise<string> {
  // With write off, the bundle is returned in outputFiles instead of touching the disk, and
  // marking electron external leaves its require call in the code for the tests to see and answer.
  const result = await build({
    entryPoints: [`${root}src/platform/electron/electron-bridge-preload.ts`],
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

type PageDesktop = Record<string, Record<string, (...args: unknown[]) => Promise<unknown> | unknown>>;

describe('the bundled bridge script', () => {
  test('is self-contained: the only module it loads is the renderer side of the framework', async () => {
    const code = await bundledBridge();
    // The set merges repeated calls. If nothing matches, match returns null and the set is empty,
    // so a bundle that loads no module fails too.
    assert.deepEqual([...new Set(code.match(/require\(["'][^"']+["']\)/g))], ['require("electron")']);
    assert.match(readFileSync(`${root}scripts/build.mjs`, 'utf8'), /electron-bridge-preload\.ts[\s\S]*bridge\.cjs/);
  });

  test('a page script reaches every built channel through it, and the others answer that they have no handler', async () => {
    const service = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=1' });
      response.end(JSON.stringify({ path: request.url, method: request.method }));
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The host must
    // start after that, because its configuration has to list this origin.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const { platform } = await startHost({ runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: [origin], directApiOrigins: [origin] } });
    try {
      const window = platform.windows.created[0]!;
      const page = platform.ipc.pageRuntime(window.webContents);
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: unknown) => page.expose(name, value) },
        ipcRenderer: {
          invoke: (channel: string, ...args: unknown[]) => settleAsReply(() => page.invoke(channel, args)),
          send: (channel: string, ...args: unknown[]) => page.send(channel, args),
          // Framework listeners receive an event before the value, while page.listen passes the
          // value alone, so an event object is put in front.
          on: (channel: string, listener: (event: unknown, value: unknown) => void) => page.listen(channel, (value) => listener({ sender: 'framework event' }, value)),
        },
        webUtils: { getPathForFile: () => '' },
      };
      // The script sees only these names besides the language's own built-ins. Requiring anything
      // but electron throws, so an unbundled dependency would fail here.
      const sandbox = {
        require: (name: string) => {
          if (name !== 'electron') throw new Error(`module not found: ${name}`);
          return electron;
        },
        module: { exports: {} },
        process: { platform: 'linux', argv: window.options.pageArguments, versions: { chrome: '140.0.0.0', electron: '45.8.2' } },
        queueMicrotask,
      };
      // The script exposes its object while it runs, so this has to come before reading
      // page.exposed.
      vm.runInContext(await bundledBridge(), vm.createContext(sandbox));
      const desktop = page.exposed.get('ostrelDesktop') as PageDesktop;
      // Objects created in another vm context can have a different Object.prototype, which strict
      // deepEqual treats as a difference; comparing JSON text avoids that and fixes the key order
      // as well.
      assert.equal(JSON.stringify((desktop as unknown as { versions: unknown }).versions), '{"app":"2.1.0","build":"20261221T000000Z-0123456789ab","engine":"140.0.0.0","framework":"45.8.2"}');

      await desktop.clipboard!.writeText!('copied from the page');
      assert.equal(platform.clipboard.text, 'copied from the page');
      await assert.rejects(desktop.clipboard!.writeText!('') as Promise<unknown>, { message: 'Invalid clipboard text' });

      const response = (await desktop.transport!.request!({ id: 'page-request-0001', url: `${origin}/_matrix/client/versions`, method: 'get', headers: [] })) as {
        status: number;
        headers: Array<[string, string]>;
        body: Uint8Array;
      };
      assert.equal(response.status, 200);
      // The method was given as "get" and must reach the server as "GET".
      assert.deepEqual(JSON.parse(new TextDecoder().decode(response.body)), { path: '/_matrix/client/versions', method: 'GET' });
      assert.ok(!response.headers.some(([name]) => name === 'set-cookie'));

      // Every other request member: a built channel answers (a result or its own validation message);
      // one that is not built yet fails with the framework's "no handler".
      for (const namespace of bridgeNamespaces) {
        const group = channelTable[namespace];
        // Groups limited to certain platforms may be absent from this object, which was built with
        // the platform set to linux.
        if ('onlyOn' in group) continue;
        for (const [name, member] of Object.entries(group.members) as Array<[string, BridgeMember]>) {
          if (member.kind !== 'request' || member.adapt === 'local-file-path') continue;
          const channel = channelName(namespace, member.operation);
          // Members are called without arguments, so a validation error is expected and counts as
          // an answer. Both outcomes become a string, which the check below compares with whether
          // the host has a handler.
          const outcome = await Promise.resolve(desktop[namespace]![name]!()).then(
            () => 'answered',
            (error: Error) => error.message,
          );
          if (platform.ipc.hasHandler(channel)) assert.doesNotMatch(outcome, /No handler registered/, channel);
          else assert.match(outcome, /No handler registered/, channel);
        }
      }
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      platform.dispose();
      service.close();
    }
  });
});

describe('the page-facing declaration', () => {
  const declarationPath = `${root}types/ostrel-desktop.d.ts`;

  test('is the one generated from the channel table', () => {
    assert.equal(readFileSync(declarationPath, 'utf8'), renderOstrelDesktopDeclaration(), 'run: npm run types');
  });

  test('type-checks, and types a page script that uses it', () => {
    const usage = `${root}test/bridge/declaration-usage.fixture.ts`;
    const program = ts.createProgram([declarationPath, usage], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    assert.deepEqual(problems, []);
  });
});
