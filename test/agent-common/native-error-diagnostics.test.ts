/*
 * Checks the reduction of native errors, which may be strings, Error objects, nested records or
 * something else entirely, to a record of fixed labels, presence flags and optional numbers. Text
 * is gathered from the value within limits on size, depth and visits, addresses in it are
 * replaced, and what remains is matched against a table of patterns whose order decides the order
 * of the labels. Statuses are looked up separately, first in the structure and then in the text.
 * The last group covers the narrower phrase check for one model rejection, which takes short
 * strings only.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isCodexAccountModelRejection, nativeErrorDetails, nativeErrorDiagnostics } from '../../src/agent-common/native-error-diagnostics.ts';

/**
 * Returns the labels as one string, joined by commas without spaces, or "unclassified" when
 * nothing matched.
 */
const detail = (value: unknown): string => nativeErrorDiagnostics(value).error_detail;
const rejection = 'model is not supported when using Codex with a ChatGPT account';

describe('nativeErrorDiagnostics labels', () => {
  // Several rows expect two labels because patterns overlap: "connection timed out" satisfies both
  // the connect_timeout and the general timeout pattern, and the labels do not exclude each other.
  // A new pattern can therefore add a label to a row that seems unrelated.
  const cases: [string, string][] = [
    ['401 Unauthorized', 'auth_required'],
    ['Not logged in. Run codex login', 'auth_required'],
    ['Authentication has failed', 'auth_required'],
    ['this endpoint requires authentication', 'auth_required'],
    ['Invalid-API_key supplied', 'auth_required'],
    ['explicit auth order set but no usable profiles', 'auth_required'],
    ['no usable subscription authentication', 'auth_required'],
    ['refresh_token has been revoked', 'auth_required'],
    ['expired access token', 'auth_required'],
    ['Permission denied', 'permission_denied'],
    ['sandboxError', 'permission_denied'],
    ['CyberPolicy', 'permission_denied'],
    ['The model `gpt-9` was not found', 'model_unavailable'],
    ['unknown model gpt-9', 'model_unavailable'],
    [rejection, 'model_unavailable'],
    ['usageLimitExceeded', 'usage_limit_exceeded'],
    ['insufficient_quota', 'usage_limit_exceeded'],
    ['quota exceeded', 'usage_limit_exceeded'],
    ['rate_limit hit', 'rate_limit_exceeded'],
    ['Too Many Requests', 'rate_limit_exceeded'],
    ['contextWindowExceeded', 'context_window_exceeded'],
    ['context_length_exceeded', 'context_window_exceeded'],
    ['the context window is now full', 'context_window_exceeded'],
    ['session budget was exceeded', 'session_budget_exceeded'],
    ['BadRequest', 'invalid_request'],
    ['Unsupported parameter: temperature', 'invalid_request'],
    ['serverOverloaded', 'provider_unavailable'],
    ['503 Service Unavailable', 'provider_unavailable'],
    ['getaddrinfo ENOTFOUND api.example', 'dns_failed'],
    ['dns error: failed to lookup address information', 'dns_failed'],
    ['nodename nor servname provided', 'dns_failed'],
    ['ECONNREFUSED 127.0.0.1:443', 'connection_refused'],
    ['read ECONNRESET', 'connection_reset'],
    ['write EPIPE: broken pipe', 'connection_aborted'],
    ['EHOSTUNREACH', 'network_unreachable'],
    ['No route to host', 'network_unreachable'],
    ['connection timed out', 'connect_timeout,timeout'],
    ['stream idle timeout', 'read_timeout,timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['invalid peer certificate: UnknownIssuer', 'tls_certificate_invalid'],
    ['certificate has expired', 'tls_certificate_invalid'],
    ['self-signed chain', 'tls_certificate_invalid'],
    ['TLS handshake failed', 'tls_handshake_failed'],
    ['error during ssl', 'tls_handshake_failed'],
    ['Proxy Authentication Required', 'auth_required,proxy_auth_required'],
    ['proxy_auth missing', 'proxy_auth_required'],
    ['tunnel setup was unsuccessful', 'proxy_tunnel_failed'],
    ['proxy refused', 'proxy_tunnel_failed'],
    ['http2 error: stream reset', 'http2_protocol_error'],
    ['received GOAWAY', 'http2_protocol_error'],
    ['h2 protocol error', 'http2_protocol_error'],
    ['websocket closed by peer', 'websocket_failed'],
    ['stream closed before response.completed', 'stream_ended_without_completion'],
    ['missing response.completed', 'stream_ended_without_completion'],
    ['stream disconnected', 'stream_disconnected'],
    ['responseTooManyFailedAttempts', 'stream_retry_exhausted'],
    ['error sending request for url', 'request_send_failed'],
    ['TypeError: fetch failed', 'request_send_failed'],
    ['httpConnectionFailed', 'connection_failed'],
    ['network error', 'connection_failed'],
    ['failed to connect to the server', 'connection_failed'],
    ['everything is fine', 'unclassified'],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(detail(text), expected));
  }

  it('reports several labels in table order, with connection_failed after request_send_failed', () => {
    // The text names the network error first, yet connection_failed comes last: position in the
    // table counts, not position in the text.
    assert.equal(
      detail('network error: error sending request: connection refused; stream disconnected'),
      'connection_refused,stream_disconnected,request_send_failed,connection_failed',
    );
  });

  it('bounds its gaps and respects line breaks', () => {
    // Here 52 characters separate "model" from "not found", the 50 letters and a space on either
    // side, which is too far. The next case has 45, one space and 44 letters, and matches.
    assert.equal(detail(`model ${'x'.repeat(50)} not found`), 'unclassified');
    assert.equal(detail(`model ${'x'.repeat(44)}not found`), 'model_unavailable');
    assert.equal(detail('model\nnot found'), 'unclassified');
    // A gap "on the line" is only stopped by a line feed.
    assert.equal(detail('connection\rtimed out'), 'connect_timeout,timeout');
    // The line feed breaks the connect_timeout pattern, but "timed out" is still whole on its own
    // line and gives the general label.
    assert.equal(detail('connection\ntimed out'), 'timeout');
    // Letters glued to the front of an error name prevent the match.
    assert.equal(detail('myECONNREFUSED'), 'unclassified');
  });

  it('uses only labels of the vocabulary', () => {
    // Pins the size of the vocabulary, so adding or removing a label needs a deliberate change
    // here.
    assert.equal(nativeErrorDetails.length, 29);
    for (const label of detail('unauthorized forbidden fetch failed goaway').split(',')) {
      assert.ok((nativeErrorDetails as readonly string[]).includes(label));
    }
  });
});

describe('nativeErrorDiagnostics records', () => {
  it('classifies an ECONNREFUSED text alone and marks the message present', () => {
    assert.deepEqual(nativeErrorDiagnostics('connect ECONNREFUSED 127.0.0.1:8080'), {
      error_detail: 'connection_refused',
      error_detail_available: true,
      error_message_present: true,
      error_additional_details_present: false,
      error_info_present: false,
    });
  });

  it('classifies a Codex error record by its error-info key and inner status', () => {
    // The key responseStreamDisconnected supplies the label and the object beneath it the status.
    // The blank additionalDetails counts as absent, and 502 is reported without adding a
    // provider_unavailable label.
    assert.deepEqual(
      nativeErrorDiagnostics({
        message: 'upstream trouble',
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 502 } },
        additionalDetails: ' ',
      }),
      {
        error_detail: 'stream_disconnected',
        error_detail_available: true,
        error_message_present: true,
        error_additional_details_present: false,
        error_info_present: true,
        http_status: 502,
      },
    );
  });

  it('finds statuses in the structure first, then in the text', () => {
    // An outer status wins over a nested one, and httpStatusCode over status. An unusable value
    // does not end the search: 99 is out of range, so the 502 in the message is found. Strings and
    // fractions are refused in the structure, and in text "4040" is not shortened to 404.
    const cases: [unknown, number | undefined][] = [
      [{ message: 'Request failed with status code 429' }, 429],
      [{ status: 500, error: { status: 429 } }, 500],
      [{ statusCode: 99, message: 'HTTP/1.1 502 Bad Gateway' }, 502],
      [{ status: 600 }, undefined],
      [{ status: 404.5 }, undefined],
      [{ status: '404' }, undefined],
      [{ httpStatusCode: 503, status: 400 }, 503],
      ['http status: 404', 404],
      ['API Error: 529 overloaded', 529],
      ['status=4040', undefined],
      ['status 404x', undefined],
      ['http 700', undefined],
    ];
    for (const [value, status] of cases) assert.equal(nativeErrorDiagnostics(value).http_status, status, JSON.stringify(value));
    // The 429 found in this message fills http_status only; labels come from the wording, which
    // names no rate limit.
    assert.equal(detail({ message: 'Request failed with status code 429' }), 'unclassified');
  });

  it('adds the two appended labels after the table labels', () => {
    // Status 407 adds proxy_auth_required even though the text gives no label, and it goes behind
    // whatever the table found, as the next case shows.
    assert.equal(detail({ status: 407, message: 'no proxy words here' }), 'proxy_auth_required');
    assert.equal(detail({ status: 407, message: 'fetch failed' }), 'request_send_failed,proxy_auth_required');
    assert.equal(detail(`Unauthorized: the ${rejection}`), 'auth_required,model_unavailable');
    // Both the rejection phrase and "model unavailable" point to the same label, which must still
    // appear once.
    assert.equal(detail(`the ${rejection} model unavailable`), 'model_unavailable');
  });

  it('reads the OS error code after "os error"', () => {
    const record = nativeErrorDiagnostics('connection timed out (os error 10060)');
    assert.equal(record.error_detail, 'connect_timeout,timeout');
    assert.equal(record.os_error_code, 10060);
    // Six digits give no code at all, rather than the first five of them. In the next case "os" is
    // the tail of a longer word and is not recognised.
    assert.equal(nativeErrorDiagnostics('os error 123456').os_error_code, undefined);
    assert.equal(nativeErrorDiagnostics('cos error 12').os_error_code, undefined);
  });

  it('replaces addresses before matching', () => {
    // Without the replacement, words in a path such as "/timeout" would be taken for the error
    // itself. Text around an address still counts, so "proxy failed" keeps its label. In the last
    // row the scheme is glued to a letter, so the address stays and its path matches.
    const cases: [string, string][] = [
      ['GET https://api.example.com/v1/timeout failed', 'unclassified'],
      ['proxy failed: socks5h://user:pw@host:1080/unauthorized', 'proxy_tunnel_failed'],
      ['see "wss://x/forbidden" and <http://y/timeout>', 'unclassified'],
      ['xhttps://host/timeout', 'timeout'],
    ];
    for (const [text, expected] of cases) assert.equal(detail(text), expected, text);
  });

  it('reads a named connection failure with a null value and ignores other entries', () => {
    // The key alone carries the meaning here, so a null value must not cause it to be skipped.
    assert.equal(detail({ httpConnectionFailed: null }), 'connection_failed');
    assert.equal(detail({ stack: 'ECONNREFUSED', hint: 'timeout', body: 'forbidden' }), 'unclassified');
    // "socket hang up" yields no label; connection_reset comes from the code property and timeout
    // from the cause, so both are followed.
    const error = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET', cause: new Error('read ETIMEDOUT') });
    assert.equal(detail(error), 'connection_reset,timeout');
  });

  it('stops at its budgets', () => {
    // The filler uses up all 16,384 characters, so "timeout" is cut off. With 16,370 the word ends
    // at character 16,377 and is still read.
    assert.equal(detail(`${'x'.repeat(16_384)}timeout`), 'unclassified');
    assert.equal(detail(`${'x'.repeat(16_370)}timeout`), 'timeout');
    const list = Array.from({ length: 64 }, () => 'fine');
    assert.equal(detail([...list, 'timeout']), 'unclassified');
    // The list counts one visit, so 63 items fit and the 64th text is the 65th visit.
    assert.equal(detail([...list.slice(0, 62), 'timeout']), 'timeout');
    assert.equal(detail([...list.slice(0, 63), 'timeout']), 'unclassified');
    // Wraps the text in the given number of error objects: five levels are followed, a sixth is
    // not.
    const nest = (depth: number): unknown => (depth === 0 ? 'timeout' : { error: nest(depth - 1) });
    assert.equal(detail(nest(5)), 'timeout');
    assert.equal(detail(nest(6)), 'unclassified');
    // Null and undefined entries are passed over without ending the walk.
    assert.equal(detail({ message: 'x', code: null, cause: undefined, error: [null, null, 'timeout'] }), 'timeout');
  });

  it('never throws and never returns native text', () => {
    // Throws on every property read and every "in" test, so even looking for a message has to be
    // guarded.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
        has: () => {
          throw new Error('boom');
        },
      },
    );
    const cyclic: Record<string, unknown> = { message: 'secret-token-1234 timeout' };
    // The record is its own cause, so a walk without a limit would not end.
    cyclic.cause = cyclic;
    // Symbols and bigints belong here because common conversions throw on them: a symbol in a
    // template string, a bigint in JSON.stringify.
    for (const value of [undefined, null, 42, true, Symbol('s'), 10n, () => 1, hostile, cyclic, [[[[[[[]]]]]]]]) {
      const record = nativeErrorDiagnostics(value);
      assert.ok(!JSON.stringify(record).includes('secret'));
    }
    assert.deepEqual(nativeErrorDiagnostics(undefined), {
      error_detail: 'unclassified',
      error_detail_available: false,
      error_message_present: false,
      error_additional_details_present: false,
      error_info_present: false,
    });
  });
});

describe('isCodexAccountModelRejection', () => {
  it('accepts the phrase in short texts only', () => {
    // Letter case and the kind or amount of white space do not matter: upper case, a double space
    // and a tab all pass.
    assert.equal(isCodexAccountModelRejection(`The 'gpt-5' MODEL  is\tnot supported when using codex with a chatgpt account.`), true);
    assert.equal(isCodexAccountModelRejection('model is not supported when using Codex'), false);
    assert.equal(isCodexAccountModelRejection({ message: rejection }), false);
    // Padded to exactly 600 characters, the text is too long for this check, while the
    // diagnostics, with their larger budget, still label it.
    const long = `${rejection}${' '.repeat(600 - rejection.length)}`;
    assert.equal(isCodexAccountModelRejection(long), false);
    assert.equal(detail(long), 'model_unavailable');
  });
});
