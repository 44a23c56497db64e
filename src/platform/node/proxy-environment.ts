/**
 * The proxy environment (HTTP_PROXY, HTTPS_PROXY, NO_PROXY, lower case first) read by the rules
 * undici's `EnvHttpProxyAgent` applies, so that the answer of `proxyForUrl` is the route the system
 * path really takes.
 */
export interface ProxyEnvironment {
  readonly httpProxy: string;
  readonly httpsProxy: string;
  readonly noProxy: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

const setting = (env: Readonly<Record<string, string | undefined>>, name: string): string =>
  // An empty setting, rather than none, keeps the agent from reading the process environment itself.
  env[name.toLowerCase()] ?? env[name] ?? '';

export function proxyEnvironment(env: Readonly<Record<string, string | undefined>>): ProxyEnvironment {
  return { httpProxy: setting(env, 'HTTP_PROXY'), httpsProxy: setting(env, 'HTTPS_PROXY'), noProxy: setting(env, 'NO_PROXY') };
}

interface NoProxyEntry {
  readonly hostname: string;
  readonly port: number;
}

function noProxyEntries(value: string): NoProxyEntry[] {
  const entries: NoProxyEntry[] = [];
  for (const entry of value.split(/[,\s]/)) {
    if (entry === '') continue;
    const parsed = /^(.+):(\d+)$/.exec(entry);
    entries.push({ hostname: (parsed ? parsed[1]! : entry).replace(/^\*?\./, '').toLowerCase(), port: parsed ? Number.parseInt(parsed[2]!, 10) : 0 });
  }
  return entries;
}

function bypassesProxy(noProxy: string, hostname: string, port: number): boolean {
  const entries = noProxyEntries(noProxy);
  if (entries.length === 0) return false;
  if (noProxy === '*') return true;
  return entries.some(
    (entry) => (entry.port === 0 || entry.port === port) && (hostname === entry.hostname || hostname.endsWith(`.${entry.hostname}`)),
  );
}

/** A proxy URL as a PAC answer: scheme word and host:port, never its user name or password. */
function pacEntry(proxy: string): string {
  let url: URL;
  try {
    url = new URL(proxy);
  } catch {
    // undici would fail the request on such a setting; the honest answer is that no proxy is used.
    return 'DIRECT';
  }
  const word = url.protocol === 'https:' ? 'HTTPS' : url.protocol === 'socks5:' ? 'SOCKS5' : url.protocol.startsWith('socks') ? 'SOCKS' : 'PROXY';
  const port = url.port !== '' ? url.port : String(DEFAULT_PORTS[url.protocol] ?? 1080);
  return `${word} ${url.hostname}:${port}`;
}

/**
 * The route for `url` in the PAC answer form the desktop framework's resolver gives: "DIRECT", or
 * "PROXY host:port" (or "HTTPS …", "SOCKS5 …" by the proxy URL's scheme).
 */
export function proxyForUrl(environment: ProxyEnvironment, url: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'DIRECT';
  }
  // The host with its port stripped textually keeps the brackets of an IPv6 address, as the agent does.
  const hostname = target.host.replace(/:\d*$/, '').toLowerCase();
  const port = Number.parseInt(target.port, 10) || DEFAULT_PORTS[target.protocol] || 0;
  if (bypassesProxy(environment.noProxy, hostname, port)) return 'DIRECT';
  const proxy = target.protocol === 'https:' ? environment.httpsProxy || environment.httpProxy : environment.httpProxy;
  return proxy === '' ? 'DIRECT' : pacEntry(proxy);
}
