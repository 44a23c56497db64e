/** What both endpoint kinds are sent of an invocation: its key, history, instructions and attachments. */
import { createHash } from 'node:crypto';
import { type ProviderHistoryMessage, conversationContextInstruction, providerHistoryMessages } from '../agent-common/conversation-history.ts';
import type { RelayInvocation } from './relay-invocation.ts';

export const maximumProviderOutputBytes = 65_536;

const FILE_LEAD = '\n\nAuthorized file attachments (temporary URLs; parse using your own capabilities):\n';

/** The same invocation delivered twice carries the same key, so an endpoint can recognise the repeat. */
export const idempotencyKey = (invocation: RelayInvocation): string =>
  `plovic-${createHash('sha256').update(invocation.request_id, 'utf8').digest('hex')}`;

export const historyMessages = (invocation: RelayInvocation): ProviderHistoryMessage[] => providerHistoryMessages(invocation.conversation_history);

export function instructions(invocation: RelayInvocation): string {
  // Without history the prompt is returned unchanged and may be empty, in which case invokeHermes
  // leaves the instructions field out of the request.
  if (invocation.conversation_history.length === 0) return invocation.system_prompt;
  return `${invocation.system_prompt}\n\n${conversationContextInstruction}`;
}

export function fileMessage(invocation: RelayInvocation): string {
  const files = invocation.files ?? [];
  if (files.length === 0) return invocation.message;
  // Fields are copied by name, so anything else on a file object is not sent. The presence of the
  // url key, not its value, decides between a link and inline data.
  const records = files.map((file) => ({
    name: file.name,
    mime_type: file.mime_type,
    size: file.size,
    sha256: file.sha256,
    ...('url' in file ? { url: file.url } : { data: file.data }),
  }));
  // JSON escapes quotes and line breaks, so a file name containing them cannot break up the list.
  return `${invocation.message}${FILE_LEAD}${JSON.stringify(records)}`;
}

export const imageDataUrl = (image: NonNullable<RelayInvocation['image']>): string => `data:${image.mime_type};base64,${image.data}`;

/**
 * Differs from text.length outside ASCII: "é" has length 1 but takes 2 bytes.
 */
export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');
