/*
 * Checks how the renderer's own scheme turns a request URL into a file, and which status and
 * headers come back. The first two groups call the path resolver and the policy builder as plain
 * functions, so they need no host. In the last group a host runs on a test platform, and where a
 * page is needed it is written into the web directory beside the entry module. Requests then go
 * through the platform's protocol. The policy builder also supplies the expected header there, so
 * its exact text is pinned once, in its own group.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DesktopHost } from '../../src/shell/desktop-host.ts';
import { declareRendererScheme, rendererContentSecurityPolicy, rendererSchemePrivileges, resolveRendererResourcePath } from '../../src/shell/renderer-protocol.ts';
import { createTestPlatform, developmentRuntimeConfig } from '../platform/test-platform.ts';
import { startHost } from './host-fixture.ts';

/**
 * Keys are paths relative to the web directory. The logo is 10 bytes long so that the range test
 * can check both the slice and the total, and `b` has no extension so that the fallback content
 * type is covered.
 */
const pageFiles: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>Ostrel</title>',
  'assets/index.html': '<p>assets</p>',
  'assets/logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]),
  'app.js': 'export const ready = true;',
  'app.css': 'body{}',
  'engine.wasm': new Uint8Array([0, 0x61, 0x73, 0x6d]),
  'font.woff2': 'wOF2',
  b: 'the file b',
};

/**
 * The parent directory is made before each file: `assets/logo.png` joined with `..` gives the
 * assets directory, and `b` gives the root itself. The recursive option creates the root too and
 * accepts a directory that already exists.
 */
function writePage(root: string): void {
  for (const [name, content] of Object.entries(pageFiles)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

describe('resolveRendererResourcePath', () => {
  // Nothing is written under this root; the results are compared as strings only.
  const root = '/opt/ostrel/web';
  // Each pair is a URL and the path it must give, with undefined for a refusal. A plain `a/../b`
  // folds to `b`, but an encoded `%2e%2e` is refused, even in a query. A standard URL parser folds
  // both spellings, so `/%2e%2e/secret` would come out as `/secret`: the check has to see the text
  // before parsing. One extra slash at the start is tolerated, one further in is not. `%E0%A4` is
  // an unfinished UTF-8 sequence and cannot be decoded.
  const cases: Array<[string, string | undefined]> = [
    ['ostrel-app://app/', `${root}/index.html`],
    ['ostrel-app://app', `${root}/index.html`],
    ['ostrel-app://app/assets/', `${root}/assets/index.html`],
    ['ostrel-app://app/assets/logo.png?size=2#top', `${root}/assets/logo.png`],
    ['ostrel-app://app/a/../b', `${root}/b`],
    ['ostrel-app://app//b', `${root}/b`],
    ['ostrel-app://app/caf%C3%A9.txt', `${root}/café.txt`],
    ['ostrel-app://app/a//b', undefined],
    ['ostrel-app://app/%2e%2e/secret', undefined],
    ['ostrel-app://app/%2E%2E/secret', undefined],
    ['ostrel-app://app/assets%2Flogo.png', undefined],
    ['ostrel-app://app/assets%5clogo.png', undefined],
    ['ostrel-app://app/index.html?next=%2e%2e', undefined],
    ['ostrel-app://app/index.html?x=%00', undefined],
    ['ostrel-app://app/a\\b', undefined],
    ['ostrel-app://app/bad%E0%A4', undefined],
    ['ostrel-app://other/index.html', undefined],
    ['ostrel-app://app:8080/index.html', undefined],
    ['ostrel-app://user@app/index.html', undefined],
    ['ostrel-app://user:pw@app/index.html', undefined],
    ['https://app/index.html', undefined],
    ['not a url', undefined],
  ];
  test('maps request URLs to files under the root and refuses everything else', () => {
    for (const [url, expected] of cases) assert.equal(resolveRendererResourcePath(root, url), expected, url);
  });
});

describe('rendererContentSecurityPolicy', () => {
  test('lists the allowed origins, in order, in the image and media directives only', () => {
    // The whole policy is compared as one string, so a change to a directive, its order or its
    // spacing has to be made here too. connect-src stays at 'self' even when origins are allowed,
    // so page scripts cannot fetch from those origins directly.
    assert.equal(
      rendererContentSecurityPolicy(['https://a.example', 'https://b.example:8448']),
      "default-src 'self'; base-uri 'none'; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; form-action 'none'; " +
        "script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; font-src 'self' data:; " +
        "img-src 'self' data: blob: https://a.example https://b.example:8448; media-src 'self' blob: https://a.example https://b.example:8448; " +
        "connect-src 'self'; worker-src 'self' blob:",
    );
    // With no origins, both directives must end right after their last fixed source, with no space
    // left before the semicolon.
    const empty = rendererContentSecurityPolicy([]);
    assert.match(empty, /img-src 'self' data: blob:; media-src 'self' blob:; /);
  });
});

describe('the renderer scheme', () => {
  test('is declared privileged before the framework is ready', () => {
    // The platform is held before its ready state and nothing is awaited, so what the assertions
    // see was declared during the start call itself.
    const platform = createTestPlatform({ ready: false });
    try {
      DesktopHost.start(platform, { beforeReady: [declareRendererScheme] });
      // Comparing the whole list also shows that the scheme was declared once and no other beside
      // it.
      assert.deepEqual(platform.protocol.privileged, [{ scheme: 'ostrel-app', privileges: rendererSchemePrivileges }]);
      assert.equal(platform.protocol.declaredBeforeReady, true);
      // Said outright rather than left to the framework's defaults.
      const declared = platform.protocol.privileged[0]!.privileges;
      assert.deepEqual([declared.bypassCSP, declared.allowServiceWorkers, declared.allowExtensions], [false, false, false]);
    } finally {
      platform.dispose();
    }
  });

  test('serves the page from the web directory beside the main module, with both security headers', async () => {
    const origins = ['https://api.ostrel.example', 'https://media.ostrel.example'];
    // The origins reach the header through the runtime configuration; the same list builds the
    // expected policy below.
    const { platform } = await startHost({ runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: origins, directApiOrigins: [] } });
    // The page is written after the start, so the host has to look for files when a request comes,
    // not when it starts.
    writePage(join(platform.entryDirectory, 'web'));
    const fetchPage = (url: string, init?: RequestInit) => platform.protocol.request(url, init);
    try {
      for (const url of ['ostrel-app://app/', 'ostrel-app://app']) {
        const response = await fetchPage(url);
        assert.equal(response.status, 200);
        assert.equal(await response.text(), pageFiles['index.html']);
        assert.equal(response.headers.get('content-security-policy'), rendererContentSecurityPolicy(origins));
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      }
      // A trailing slash selects the directory's index.html; the same path without the slash is
      // among the 404 cases below.
      assert.equal(await (await fetchPage('ostrel-app://app/assets/')).text(), '<p>assets</p>');
      assert.equal(await (await fetchPage('ostrel-app://app//b')).text(), 'the file b');
      const logo = await fetchPage('ostrel-app://app/assets/logo.png?v=3#x');
      assert.deepEqual(new Uint8Array(await logo.arrayBuffer()), pageFiles['assets/logo.png']);

      const types: Array<[string, string]> = [
        ['app.js', 'text/javascript; charset=utf-8'],
        ['app.css', 'text/css; charset=utf-8'],
        ['engine.wasm', 'application/wasm'],
        ['font.woff2', 'font/woff2'],
        ['assets/logo.png', 'image/png'],
        ['b', 'application/octet-stream'],
      ];
      for (const [name, type] of types) assert.equal((await fetchPage(`ostrel-app://app/${name}`)).headers.get('content-type'), type, name);

      // Both ends of a byte range are included: 2-5 of 10 bytes gives the four bytes at offsets 2,
      // 3, 4 and 5, here 0x4e, 0x47, 1 and 2.
      const part = await fetchPage('ostrel-app://app/assets/logo.png', { headers: { range: 'bytes=2-5' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), 'bytes 2-5/10');
      assert.deepEqual([...new Uint8Array(await part.arrayBuffer())], [0x4e, 0x47, 1, 2]);
      assert.equal(part.headers.get('content-security-policy'), rendererContentSecurityPolicy(origins));

      // A missing file, a directory without its slash, a refused path and a foreign host all get
      // the same status and text, so the answer does not tell which it was.
      for (const url of ['ostrel-app://app/missing.js', 'ostrel-app://app/assets', 'ostrel-app://app/%2e%2e/app/runtime-config.json', 'ostrel-app://app/a//b', 'ostrel-app://evil/index.html']) {
        const response = await fetchPage(url);
        assert.equal(response.status, 404, url);
        assert.equal(await response.text(), 'Not found');
        assert.equal(response.headers.get('content-security-policy'), rendererContentSecurityPolicy(origins), url);
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff', url);
      }
      for (const method of ['HEAD', 'POST', 'PUT']) {
        // A fetch request may not carry a body with HEAD, so only the other methods send one, and
        // only their answer text is compared.
        const response = await fetchPage('ostrel-app://app/', { method, ...(method === 'HEAD' ? {} : { body: 'x' }) });
        assert.equal(response.status, 405, method);
        if (method !== 'HEAD') assert.equal(await response.text(), 'Method not allowed');
        assert.equal(response.headers.get('content-security-policy'), rendererContentSecurityPolicy(origins), method);
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff', method);
      }
    } finally {
      platform.dispose();
    }
  });

  test('links inside the page directory are followed only to files inside the page directory', async () => {
    const { platform } = await startHost();
    const web = join(platform.entryDirectory, 'web');
    writePage(web);
    const outside = join(platform.entryDirectory, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'passwd'), 'not for the page');
    // The URLs of these links contain nothing that the path rules refuse, so only following the
    // link on disk shows where the file really is. One link leads to a directory outside, one to a
    // file outside and one to a file within the page.
    symlinkSync(outside, join(web, 'etc-link'));
    symlinkSync(join(outside, 'passwd'), join(web, 'secret.txt'));
    symlinkSync(join(web, 'b'), join(web, 'inner-link'));
    try {
      for (const url of ['ostrel-app://app/etc-link/passwd', 'ostrel-app://app/secret.txt']) {
        const response = await platform.protocol.request(url);
        assert.equal(response.status, 404, url);
        assert.equal(await response.text(), 'Not found');
      }
      const inner = await platform.protocol.request('ostrel-app://app/inner-link');
      assert.equal(inner.status, 200);
      assert.equal(await inner.text(), 'the file b');
    } finally {
      platform.dispose();
    }
  });

  test('without a packaged page every request is 404', async () => {
    const { platform } = await startHost();
    try {
      // No page was written, so even the root URL, which maps to index.html, finds nothing. It
      // must still get an answer, not a failed request.
      assert.equal((await platform.protocol.request('ostrel-app://app/')).status, 404);
    } finally {
      platform.dispose();
    }
  });
});
