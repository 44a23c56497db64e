/** Temporary attachment URLs never travel back in a reply, even when the agent repeats them. */
import type { LocalAiAttachmentReference } from '../task.ts';

export const hiddenAttachmentUrl = '（附件临时链接已隐藏）';

export function scrubAttachmentUrls(reply: string, references: readonly Pick<LocalAiAttachmentReference, 'url'>[] | undefined): string {
  let text = reply;
  // Longest first, so a URL that extends another is hidden whole.
  const urls = [...new Set((references ?? []).map((reference) => reference.url).filter((url) => url !== ''))].sort((a, b) => b.length - a.length);
  for (const url of urls) text = text.split(url).join(hiddenAttachmentUrl);
  return text;
}
