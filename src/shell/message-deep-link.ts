import type { MessageDeepLinkTarget } from '../bridge/page-records.ts';

/** A message of a room that a link such as ostrel://message?room=!r1:srv&event=$e1 points at (as the page receives it). */
export type { MessageDeepLinkTarget };

const MAX_LINK_LENGTH = 2048;
const MAX_ID_LENGTH = 512;

/** True when the text has a control character, a space or DEL anywhere. */
function hasControlOrSpace(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

function isLinkId(value: string, prefix: string): boolean {
  return value.startsWith(prefix) && value.length <= MAX_ID_LENGTH && !hasControlOrSpace(value);
}

/** The target of a message deep link, or undefined for anything else. */
export function parseDesktopMessageDeepLink(value: unknown): MessageDeepLinkTarget | undefined {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) return undefined;
  // The URL parser would silently drop raw tabs and line breaks and trim the ends, changing the ids
  // unseen; a well-formed link escapes such characters, and decoded they are refused anyway.
  if (hasControlOrSpace(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The scheme is lower-cased by the parser; the host of a non-special scheme keeps its case.
  if (url.protocol !== 'ostrel:' || url.host !== 'message') return undefined;
  if ((url.pathname !== '' && url.pathname !== '/') || url.username !== '' || url.password !== '' || url.hash !== '') {
    return undefined;
  }
  const query = url.searchParams;
  const keys = [...query.keys()];
  if (keys.length !== 2 || !keys.includes('room') || !keys.includes('event')) return undefined;
  // URLSearchParams has decoded percent escapes as UTF-8 and "+" as a space.
  const roomId = query.get('room') ?? '';
  const eventId = query.get('event') ?? '';
  if (!isLinkId(roomId, '!') || !isLinkId(eventId, '$')) return undefined;
  return { roomId, eventId };
}

/** The first argument, in order, that is a message deep link. */
export function messageDeepLinkFromArguments(values: readonly unknown[]): MessageDeepLinkTarget | undefined {
  for (const value of values) {
    const target = parseDesktopMessageDeepLink(value);
    if (target !== undefined) return target;
  }
  return undefined;
}
