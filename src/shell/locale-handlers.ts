import type { HandlersOf } from './channel-handlers.ts';
import { type DesktopLocale, normalizeDesktopLocale } from './desktop-text.ts';

export const UNSUPPORTED_LOCALE = 'Unsupported Ostrel locale';

/** The "locale" group: the page reports the user's language; the host's texts follow it. */
export function createLocaleHandlers(setLocale: (locale: DesktopLocale) => void): HandlersOf<'locale'> {
  return {
    set: (value) => {
      const locale = normalizeDesktopLocale(value);
      if (locale === undefined) throw new Error(UNSUPPORTED_LOCALE);
      setLocale(locale);
    },
  };
}
