/**
 * The desktop proxy for an agent: what the system's network settings would use for the agent's
 * provider, read from a proxy auto-configuration answer ("PROXY h:p; SOCKS5 h:p; DIRECT").
 */
import { ignoreError } from '../../lib/async/index.ts';
import type { DesktopProxyResolver } from '../proxy.ts';
import type { LocalAiAgentId } from '../task.ts';

/** The provider API each agent talks to, as asked of the system's proxy settings. */
export const openAiApiBaseUrl = 'https://api.openai.com/v1';
export const anthropicApiBaseUrl = 'https://api.anthropic.com';

export function proxyTargetFor(agentId: LocalAiAgentId): string {
  return agentId === 'claude-code' ? anthropicApiBaseUrl : openAiApiBaseUrl;
}

const entryPattern = /^(PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)\s+(\S+)$/i;

/** The first usable proxy of a PAC answer as a canonical URL, or null for a direct connection. */
export function parseProxyAnswer(answer: string): string | null {
  for (const raw of answer.split(';')) {
    const match = entryPattern.exec(raw.trim());
    if (match === null) continue;
    const word = match[1]!.toUpperCase();
    const scheme = word === 'HTTPS' ? 'https' : word === 'PROXY' ? 'http' : 'socks5';
    let url: URL;
    try {
      url = new URL(`${scheme}://${match[2]!}`);
    } catch {
      continue;
    }
    if (url.hostname === '' || url.port === '' || url.username !== '' || url.password !== '') continue;
    if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') continue;
    return url.href;
  }
  return null;
}

/** The part of the network port the resolver asks. */
export interface ProxyLookup {
  resolveProxy(url: string): Promise<string>;
}

/** The resolver over the platform network stack; a failed lookup counts as direct. */
export function createDesktopProxyResolver(lookup: ProxyLookup): DesktopProxyResolver {
  return async (agentId) => {
    try {
      return parseProxyAnswer(await lookup.resolveProxy(proxyTargetFor(agentId)));
    } catch {
      ignoreError('desktop_proxy_lookup_failed');
      return null;
    }
  };
}
