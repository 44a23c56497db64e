/**
 * How an agent process reaches its provider: the proxy mode chosen in the preferences, the proxy URL
 * that goes with it, and the rules that turn a stored preference into the configuration handed to
 * the process runner. A proxy URL may carry a password, so it is never logged or shown.
 */
import type { LocalAiAgentId } from './task.ts';

export const proxyModes = ['agent', 'desktop', 'manual', 'direct'] as const;
export type ProxyMode = (typeof proxyModes)[number];

export function isProxyMode(value: unknown): value is ProxyMode {
  return typeof value === 'string' && (proxyModes as readonly string[]).includes(value);
}

/** What the process runner applies to an agent's environment. */
export interface ProxyConfiguration {
  mode: ProxyMode;
  /** Present for "manual", and for "desktop" when the desktop's own proxy for the agent was found. */
  proxyUrl?: string;
}

export const agentProxyConfiguration: ProxyConfiguration = Object.freeze({ mode: 'agent' });

/** Asks the desktop's network settings which proxy they would use for an agent's provider. */
export type DesktopProxyResolver = (agentId: LocalAiAgentId) => Promise<string | null | undefined>;

const maximumProxyUrlLength = 2_048;
const proxySchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks5:', 'socks5h:']);
// eslint-disable-next-line no-control-regex -- line breaks and NUL are what is refused
const forbiddenProxyCharacters = /[\r\n\u0000]/;

/** The canonical form of a proxy URL the user entered, or null when it is not an acceptable proxy URL. */
export function normalizedProxyUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > maximumProxyUrlLength || forbiddenProxyCharacters.test(value)) return null;
  const trimmed = value.trim();
  const candidate = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  const canonical = url.href;
  if (
    !proxySchemes.has(url.protocol) ||
    url.hostname === '' ||
    (url.pathname !== '' && url.pathname !== '/') ||
    // An empty query or fragment still counts: the serialization keeps the delimiter.
    canonical.includes('?') ||
    canonical.includes('#')
  ) {
    return null;
  }
  return canonical.endsWith('/') ? canonical.slice(0, -1) : canonical;
}

/** The stored preference fields that decide the proxy configuration. */
export interface ProxyPreference {
  proxyMode: ProxyMode;
  proxyUrl: string;
}

export async function proxyConfiguration(
  agentId: LocalAiAgentId,
  preference: ProxyPreference,
  resolver?: DesktopProxyResolver,
): Promise<ProxyConfiguration> {
  switch (preference.proxyMode) {
    case 'manual':
      return { mode: 'manual', proxyUrl: preference.proxyUrl };
    case 'desktop': {
      const resolved = resolver === undefined ? undefined : await resolver(agentId);
      return typeof resolved === 'string' && resolved !== '' ? { mode: 'desktop', proxyUrl: resolved } : { mode: 'desktop' };
    }
    default:
      return { mode: preference.proxyMode };
  }
}

const inheritedProxyVariables: ReadonlySet<string> = new Set(['all_proxy', 'http_proxy', 'https_proxy']);

/**
 * Whether the agent will run behind a proxy, for the log only: in the mode "agent" a non-empty
 * inherited proxy variable in any letter case, in the other modes a proxy URL.
 */
export function proxyEnvironmentConfigured(
  configuration: ProxyConfiguration,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (configuration.mode !== 'agent') return typeof configuration.proxyUrl === 'string' && configuration.proxyUrl !== '';
  return Object.entries(environment).some(
    ([name, value]) => inheritedProxyVariables.has(name.toLowerCase()) && typeof value === 'string' && value !== '',
  );
}
