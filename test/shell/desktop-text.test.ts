/*
 * Checks how an arbitrary locale value is mapped to a shipped desktop locale, how texts are looked
 * up and filled in that locale, and which locale a started host ends up with. The mapping is a
 * table run through one assertion, the texts are read directly, and the last test starts a host
 * through the page fixture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { desktopLocales, desktopText, normalizeDesktopLocale } from '../../src/shell/desktop-text.ts';
import { withRunningHost } from './page-fixture.ts';

describe('normalizeDesktopLocale', () => {
  // Surrounding blanks, letter case and an underscore separator do not matter, so the padded
  // 'DE_at' is German. A non-string, an unsupported language or the name of an inherited object
  // property such as 'constructor' gives undefined instead of throwing.
  const cases: Array<[unknown, string | undefined]> = [
    ['zh-TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh-mo', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-TW-x-private', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hans'],
    ['zh-twn', 'zh-Hans'],
    ['en-GB', 'en-US'],
    ['pt-PT', 'pt-BR'],
    ['fr-CA', 'fr-FR'],
    ['  DE_at\t', 'de-DE'],
    ['ja', 'ja-JP'],
    ['ko-KR', 'ko-KR'],
    ['es-419', 'es-ES'],
    ['it-IT', undefined],
    ['', undefined],
    ['-en', undefined],
    ['constructor', undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} gives ${expected ?? 'none'}`, () => assert.equal(normalizeDesktopLocale(value), expected));
  }
});

describe('desktopText', () => {
  test('every locale has every key, and placeholders are filled with the value unchanged', () => {
    const keys = ['call.permission', 'tray.open', 'media.removeDetail'] as const;
    for (const locale of desktopLocales) for (const key of keys) assert.ok(desktopText(locale, key).length > 0);
    assert.equal(desktopText('de-DE', 'media.removeOne', { name: '研发计划.pdf' }), 'Lokale Kopie von „研发计划.pdf“ entfernen?');
    // The value holds a String.replace pattern, a placeholder and markup. All must come out
    // literally: not expanded, not filled a second time, not escaped.
    assert.equal(desktopText('en-US', 'media.removeOne', { name: "$& {{count}} <b>'" }), "Remove the local copy of “$& {{count}} <b>'”?");
    assert.equal(desktopText('ja-JP', 'tray.unreadMessages', { count: 12 }), '未読メッセージ 12 件');
    // A value without a matching placeholder in the text is ignored.
    assert.equal(desktopText('en-US', 'tray.open', { count: 1 }), 'Open Ostrel');
  });

  test('the host starts in the operating system locale, or Simplified Chinese when it is not one of the nine', async () => {
    for (const [locale, expected] of [['fr-CA', 'fr-FR'], ['it-IT', 'zh-Hans']] as const) {
      await withRunningHost({ locale }, ({ host }) => assert.equal(host.desktopLocale, expected));
    }
  });
});
