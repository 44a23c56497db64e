/**
 * URL rules of the relay: the service URL and the endpoint URL the page hands over, the cloud
 * metadata endpoints no relay may point at, and the service allow-list.
 */
import { isRecord } from '../lib/is-record.ts';
import { isAllowedOrigin } from '../net/allowed-origin.ts';

export const SERVER_URL_LABEL = 'Ostrel 服务地址';
export const ENDPOINT_LABEL = 'AI 平台地址';
export const INVALID_RELAY_CONFIGURATION = 'Invalid Desktop relay configuration';
export const SERVER_NOT_ALLOWED = 'Desktop relay Ostrel server is not allowed';

const MAX_URL_LENGTH = 2048;
const PERCENT_ENCODED_CONTROL = /%(?:[01][0-9a-fA-F]|7[fF])/;

/** Suffixes a user may paste along with an endpoint's base URL; at most one is taken off. */
const PROVIDER_SUFFIXES = ['/v1/chat/completions', '/v1/responses', '/v1/models', '/v1/capabilities', '/v1/runs', '/health', '/v1'];

/**
 * Instance-metadata endpoints of the common clouds, besides the link-local range (AWS, Azure, GCP,
 * OCI and others at 169.254.169.254), which is refused as a whole.
 */
const METADATA_IPV4 = new Set(['100.100.100.200', '192.0.0.192']); // Alibaba Cloud; Oracle Cloud
const METADATA_IPV6 = ['fd00:ec2::254']; // AWS over IPv6
const METADATA_HOSTS = new Set(['metadata.google.internal']);

function hasTextFault(value: string): boolean {
  if (value.includes('\\') || value.includes('?') || value.includes('#') || PERCENT_ENCODED_CONTROL.test(value)) return true;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

/** The eight 16-bit groups of an IPv6 literal (as the URL parser writes it, or with a dotted tail). */
function ipv6Groups(text: string): number[] | undefined {
  if (!text.includes(':')) return undefined;
  let source = text;
  const dotted = /:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(source);
  if (dotted) {
    const octets = dotted.slice(1).map(Number);
    if (octets.some((octet) => octet > 255)) return undefined;
    const hex = (high: number, low: number): string => ((high << 8) | low).toString(16);
    source = `${source.slice(0, dotted.index)}:${hex(octets[0]!, octets[1]!)}:${hex(octets[2]!, octets[3]!)}`;
  }
  const halves = source.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return undefined;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !rest) return undefined;
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return undefined;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
}

const dottedQuad = (high: number, low: number): string => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

/**
 * Every IPv4 address an IPv6 address may stand for: IPv4-mapped (::ffff:0:0/96) and IPv4-compatible
 * (::/96) addresses, the well-known NAT64 prefix (64:ff9b::/96), the local-use NAT64 prefix
 * (64:ff9b:1::/48, whose operators may embed the address at any prefix length from 48 to 96) and 6to4
 * (2002::/16). A gateway or the host's own stack may route each of them to that IPv4 address.
 */
function embeddedIpv4(groups: readonly number[]): string[] {
  const zero = (from: number, to: number): boolean => groups.slice(from, to).every((group) => group === 0);
  const g = (index: number): number => groups[index]!;
  const found: string[] = [];
  if ((zero(0, 5) && (g(5) === 0xffff || g(5) === 0)) || (g(0) === 0x64 && g(1) === 0xff9b && zero(2, 6))) {
    found.push(dottedQuad(g(6), g(7)));
  }
  if (g(0) === 0x64 && g(1) === 0xff9b && g(2) === 1) {
    // The embedded forms of the address formats with prefix lengths 48, 56, 64 and 96; bits 64 to 71
    // stay reserved (zero) in all but the last.
    found.push(dottedQuad(g(3), ((g(4) & 0xff) << 8) | (g(5) >> 8)));
    found.push(dottedQuad(((g(3) & 0xff) << 8) | (g(4) & 0xff), g(5)));
    found.push(dottedQuad(((g(4) & 0xff) << 8) | (g(5) >> 8), ((g(5) & 0xff) << 8) | (g(6) >> 8)));
    found.push(dottedQuad(g(6), g(7)));
  }
  if (g(0) === 0x2002) found.push(dottedQuad(g(1), g(2)));
  return found;
}

const isDeniedIpv4 = (host: string): boolean => host.startsWith('169.254.') || METADATA_IPV4.has(host);

/** True for a host (brackets and trailing dots removed, lower case) that names a metadata endpoint. */
export function isMetadataHost(host: string): boolean {
  if (isDeniedIpv4(host) || METADATA_HOSTS.has(host)) return true;
  const groups = ipv6Groups(host);
  if (!groups) return false;
  if (METADATA_IPV6.some((denied) => ipv6Groups(denied)!.every((group, index) => group === groups[index]))) return true;
  return embeddedIpv4(groups).some(isDeniedIpv4);
}

function checkHost(url: URL): string {
  let host = url.hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // A name resolves the same with any number of trailing dots, so none of them may hide it.
  while (host.endsWith('.')) host = host.slice(0, -1);
  return host.toLowerCase();
}

/**
 * The canonical form of an http(s) base URL: lower-case scheme and host, the port as the parser
 * normalised it, the path without a trailing slash (and, when asked, without one provider suffix).
 * Every refusal is `<label>无效。`.
 */
export function normalizedUrl(value: unknown, label: string, stripProviderSuffixes: boolean): string {
  const invalid = (): never => {
    throw new Error(`${label}无效。`);
  };
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_URL_LENGTH || value !== value.trim() || hasTextFault(value)) {
    return invalid();
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid();
  }
  const host = checkHost(url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return invalid();
  if (host === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.port === '0') return invalid();
  if (isMetadataHost(host)) return invalid();

  let path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  if (stripProviderSuffixes) {
    const suffix = PROVIDER_SUFFIXES.find((candidate) => path.endsWith(candidate));
    if (suffix !== undefined) {
      path = path.slice(0, -suffix.length);
      if (path.endsWith('/')) path = path.slice(0, -1);
    }
  }
  // Paths are appended to the base, so it may never end in a slash (a path of only slashes included).
  while (path.endsWith('/')) path = path.slice(0, -1);
  return `${url.protocol}//${url.host.toLowerCase()}${path}`;
}

export const normalizedServerUrl = (value: unknown): string => normalizedUrl(value, SERVER_URL_LABEL, false);
export const normalizedEndpoint = (value: unknown): string => normalizedUrl(value, ENDPOINT_LABEL, true);

/** The configure channel's first check: the relay token may only ever go to an allowed service origin. */
export function assertAllowedOnlineRelayServer(input: unknown, allowedOrigins: readonly string[]): void {
  if (!isRecord(input) || typeof input.serverUrl !== 'string') throw new Error(INVALID_RELAY_CONFIGURATION);
  try {
    new URL(input.serverUrl);
  } catch {
    throw new Error(INVALID_RELAY_CONFIGURATION);
  }
  if (!isAllowedOrigin(input.serverUrl, allowedOrigins)) throw new Error(SERVER_NOT_ALLOWED);
}

/** The same check for a stored service URL, before a restored or reconnected relay sends its token. */
export function isAllowedOnlineRelayServer(serverUrl: string, allowedOrigins: readonly string[]): boolean {
  return isAllowedOrigin(serverUrl, allowedOrigins);
}
