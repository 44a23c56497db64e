/** The nine locales of the host's own texts, the same that the renderer page offers. */
export const desktopLocales = ['zh-Hans', 'zh-Hant', 'en-US', 'ja-JP', 'ko-KR', 'es-ES', 'pt-BR', 'fr-FR', 'de-DE'] as const;

/**
 * Derived from the array above, so a locale is added there and nowhere else in the types;
 * desktopTexts then fails type-checking until it has a table for the new locale.
 */
export type DesktopLocale = (typeof desktopLocales)[number];

/**
 * The locale DesktopHost starts with, until its desktopLocale setter is used.
 * normalizeDesktopLocale does not fall back to it: an unsupported tag gives undefined there, and
 * the caller decides what to use instead.
 */
export const DEFAULT_DESKTOP_LOCALE: DesktopLocale = 'zh-Hans';

/**
 * Three of these texts hold a placeholder: the two unread counts under "tray." take `count`, and
 * 'media.removeOne' takes `name`. The type does not record this, so whoever asks for one of them
 * has to pass the matching value to desktopText.
 */
export type DesktopTextKey =
  | 'call.permission'
  | 'call.microphone'
  | 'call.camera'
  | 'call.allow'
  | 'tray.open'
  | 'tray.quit'
  | 'tray.unreadMessages'
  | 'tray.contactRequests'
  | 'media.removeTitle'
  | 'media.saveLarge'
  | 'media.cancel'
  | 'media.moveToTrash'
  | 'media.removeAll'
  | 'media.removeOne'
  | 'media.removeDetail';

/**
 * Every key is required, so a locale with a missing or misspelt text fails type-checking and
 * desktopText needs no fallback to another language.
 */
type DesktopTextTable = Readonly<Record<DesktopTextKey, string>>;

/**
 * Placeholders are spelt the same in every language, because desktopText looks for the exact
 * characters; a translated or spaced name would stay visible to the user. Their position is free:
 * English begins with "{{count}}", while Japanese puts it after the noun.
 */
const desktopTexts: Readonly<Record<DesktopLocale, DesktopTextTable>> = {
  'zh-Hans': {
    'call.permission': '允许 Ostrel 使用以下设备进行通话？',
    'call.microphone': '麦克风',
    'call.camera': '摄像头',
    'call.allow': '允许',
    'tray.open': '打开 Ostrel',
    'tray.quit': '退出 Ostrel',
    'tray.unreadMessages': '{{count}} 条未读消息',
    'tray.contactRequests': '{{count}} 条好友申请',
    'media.removeTitle': '移除本机文件副本',
    'media.saveLarge': '保存大文件',
    'media.cancel': '取消',
    'media.moveToTrash': '移到废纸篓',
    'media.removeAll': '移除当前账号的全部本机文件副本？',
    'media.removeOne': '移除「{{name}}」的本机副本？',
    'media.removeDetail':
      '不会删除聊天记录、云端文件、其他账号副本或你另存的下载文件。云端已过期的文件移除后将无法从聊天中重新下载；可在系统废纸篓支持的范围内恢复。',
  },
  'zh-Hant': {
    'call.permission': '允許 Ostrel 使用以下裝置進行通話？',
    'call.microphone': '麥克風',
    'call.camera': '攝影機',
    'call.allow': '允許',
    'tray.open': '開啟 Ostrel',
    'tray.quit': '結束 Ostrel',
    'tray.unreadMessages': '{{count}} 則未讀訊息',
    'tray.contactRequests': '{{count}} 則好友申請',
    'media.removeTitle': '移除本機檔案副本',
    'media.saveLarge': '儲存大型檔案',
    'media.cancel': '取消',
    'media.moveToTrash': '移到垃圾桶',
    'media.removeAll': '移除目前帳號的所有本機檔案副本？',
    'media.removeOne': '移除「{{name}}」的本機副本？',
    'media.removeDetail':
      '不會刪除聊天記錄、雲端檔案、其他帳號副本或另存的下載檔案。雲端已過期的檔案移除後將無法從聊天重新下載；可在系統垃圾桶支援的範圍內復原。',
  },
  'en-US': {
    'call.permission': 'Allow Ostrel to use these devices for calls?',
    'call.microphone': 'Microphone',
    'call.camera': 'Camera',
    'call.allow': 'Allow',
    'tray.open': 'Open Ostrel',
    'tray.quit': 'Quit Ostrel',
    'tray.unreadMessages': '{{count}} unread messages',
    'tray.contactRequests': '{{count}} contact requests',
    'media.removeTitle': 'Remove local file copy',
    'media.saveLarge': 'Save large file',
    'media.cancel': 'Cancel',
    'media.moveToTrash': 'Move to Trash',
    'media.removeAll': 'Remove all local file copies for this account?',
    'media.removeOne': 'Remove the local copy of “{{name}}”?',
    'media.removeDetail':
      'This will not delete chat history, cloud files, copies for other accounts, or files saved elsewhere. An expired cloud file cannot be downloaded from the chat again after removal. Recovery depends on your system Trash.',
  },
  'ja-JP': {
    'call.permission': '通話のために Ostrel が次のデバイスを使用することを許可しますか？',
    'call.microphone': 'マイク',
    'call.camera': 'カメラ',
    'call.allow': '許可',
    'tray.open': 'Ostrel を開く',
    'tray.quit': 'Ostrel を終了',
    'tray.unreadMessages': '未読メッセージ {{count}} 件',
    'tray.contactRequests': '友だち申請 {{count}} 件',
    'media.removeTitle': 'ローカルファイルのコピーを削除',
    'media.saveLarge': '大きなファイルを保存',
    'media.cancel': 'キャンセル',
    'media.moveToTrash': 'ゴミ箱に移動',
    'media.removeAll': 'このアカウントのローカルファイルコピーをすべて削除しますか？',
    'media.removeOne': '「{{name}}」のローカルコピーを削除しますか？',
    'media.removeDetail':
      'チャット履歴、クラウドファイル、他のアカウントのコピー、別の場所に保存したファイルは削除されません。期限切れのクラウドファイルは、削除後にチャットから再ダウンロードできません。復元できる範囲はシステムのゴミ箱に依存します。',
  },
  'ko-KR': {
    'call.permission': 'Ostrel가 통화에 다음 장치를 사용하도록 허용할까요?',
    'call.microphone': '마이크',
    'call.camera': '카메라',
    'call.allow': '허용',
    'tray.open': 'Ostrel 열기',
    'tray.quit': 'Ostrel 종료',
    'tray.unreadMessages': '읽지 않은 메시지 {{count}}개',
    'tray.contactRequests': '친구 요청 {{count}}개',
    'media.removeTitle': '로컬 파일 사본 제거',
    'media.saveLarge': '큰 파일 저장',
    'media.cancel': '취소',
    'media.moveToTrash': '휴지통으로 이동',
    'media.removeAll': '이 계정의 로컬 파일 사본을 모두 제거할까요?',
    'media.removeOne': '‘{{name}}’의 로컬 사본을 제거할까요?',
    'media.removeDetail':
      '채팅 기록, 클라우드 파일, 다른 계정의 사본 또는 별도로 저장한 파일은 삭제되지 않습니다. 만료된 클라우드 파일은 제거 후 채팅에서 다시 다운로드할 수 없습니다. 복구 가능 여부는 시스템 휴지통에 따라 다릅니다.',
  },
  'es-ES': {
    'call.permission': '¿Permitir que Ostrel use estos dispositivos para llamadas?',
    'call.microphone': 'Micrófono',
    'call.camera': 'Cámara',
    'call.allow': 'Permitir',
    'tray.open': 'Abrir Ostrel',
    'tray.quit': 'Salir de Ostrel',
    'tray.unreadMessages': '{{count}} mensajes sin leer',
    'tray.contactRequests': '{{count}} solicitudes de contacto',
    'media.removeTitle': 'Eliminar copia local del archivo',
    'media.saveLarge': 'Guardar archivo grande',
    'media.cancel': 'Cancelar',
    'media.moveToTrash': 'Mover a la papelera',
    'media.removeAll': '¿Eliminar todas las copias locales de archivos de esta cuenta?',
    'media.removeOne': '¿Eliminar la copia local de «{{name}}»?',
    'media.removeDetail':
      'No se eliminarán el historial, los archivos en la nube, las copias de otras cuentas ni los archivos guardados en otro lugar. Un archivo caducado en la nube no podrá descargarse de nuevo desde el chat. La recuperación depende de la papelera del sistema.',
  },
  'pt-BR': {
    'call.permission': 'Permitir que o Ostrel use estes dispositivos para chamadas?',
    'call.microphone': 'Microfone',
    'call.camera': 'Câmera',
    'call.allow': 'Permitir',
    'tray.open': 'Abrir o Ostrel',
    'tray.quit': 'Sair do Ostrel',
    'tray.unreadMessages': '{{count}} mensagens não lidas',
    'tray.contactRequests': '{{count}} solicitações de contato',
    'media.removeTitle': 'Remover cópia local do arquivo',
    'media.saveLarge': 'Salvar arquivo grande',
    'media.cancel': 'Cancelar',
    'media.moveToTrash': 'Mover para a lixeira',
    'media.removeAll': 'Remover todas as cópias locais de arquivos desta conta?',
    'media.removeOne': 'Remover a cópia local de “{{name}}”?',
    'media.removeDetail':
      'Isso não exclui o histórico, arquivos na nuvem, cópias de outras contas nem arquivos salvos em outro local. Arquivos expirados na nuvem não poderão ser baixados novamente do chat. A recuperação depende da lixeira do sistema.',
  },
  'fr-FR': {
    'call.permission': 'Autoriser Ostrel à utiliser ces appareils pour les appels ?',
    'call.microphone': 'Microphone',
    'call.camera': 'Caméra',
    'call.allow': 'Autoriser',
    'tray.open': 'Ouvrir Ostrel',
    'tray.quit': 'Quitter Ostrel',
    'tray.unreadMessages': '{{count}} messages non lus',
    'tray.contactRequests': '{{count}} demandes de contact',
    'media.removeTitle': 'Supprimer la copie locale du fichier',
    'media.saveLarge': 'Enregistrer un fichier volumineux',
    'media.cancel': 'Annuler',
    'media.moveToTrash': 'Placer dans la corbeille',
    'media.removeAll': 'Supprimer toutes les copies locales de fichiers de ce compte ?',
    'media.removeOne': 'Supprimer la copie locale de « {{name}} » ?',
    'media.removeDetail':
      'L’historique, les fichiers cloud, les copies d’autres comptes et les fichiers enregistrés ailleurs ne seront pas supprimés. Un fichier cloud expiré ne pourra plus être téléchargé depuis le chat. La récupération dépend de la corbeille du système.',
  },
  'de-DE': {
    'call.permission': 'Darf Ostrel diese Geräte für Anrufe verwenden?',
    'call.microphone': 'Mikrofon',
    'call.camera': 'Kamera',
    'call.allow': 'Erlauben',
    'tray.open': 'Ostrel öffnen',
    'tray.quit': 'Ostrel beenden',
    'tray.unreadMessages': '{{count}} ungelesene Nachrichten',
    'tray.contactRequests': '{{count}} Kontaktanfragen',
    'media.removeTitle': 'Lokale Dateikopie entfernen',
    'media.saveLarge': 'Große Datei speichern',
    'media.cancel': 'Abbrechen',
    'media.moveToTrash': 'In den Papierkorb',
    'media.removeAll': 'Alle lokalen Dateikopien für dieses Konto entfernen?',
    'media.removeOne': 'Lokale Kopie von „{{name}}“ entfernen?',
    'media.removeDetail':
      'Chatverlauf, Cloud-Dateien, Kopien anderer Konten und andernorts gespeicherte Dateien werden nicht gelöscht. Abgelaufene Cloud-Dateien können nach dem Entfernen nicht erneut aus dem Chat geladen werden. Die Wiederherstellung hängt vom Systempapierkorb ab.',
  },
};

/**
 * Both patterns expect a tag already in lower case with hyphens, as normalizeDesktopLocale
 * prepares it. The closing group demands that the region ends there: "zh-tw" and "zh-tw-x" match,
 * "zh-twn" does not.
 */
const TRADITIONAL_CHINESE = /^zh-(tw|hk|mo)(-|$)/;
const SIMPLIFIED_CHINESE = /^zh-(cn|sg)(-|$)/;

/**
 * Keys are lower-case language codes, and each language has one locale that serves all its
 * regions: "pt-PT" ends up as 'pt-BR' and "en-GB" as 'en-US'. The `zh` entry is reached only by
 * Chinese tags that the earlier tests in normalizeDesktopLocale let through, such as a bare "zh".
 */
const LOCALE_BY_LANGUAGE: Readonly<Record<string, DesktopLocale>> = {
  zh: 'zh-Hans',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  es: 'es-ES',
  pt: 'pt-BR',
  fr: 'fr-FR',
  de: 'de-DE',
};

/** Maps a locale tag (from the operating system or the page) to one of the host's locales, or none. */
export function normalizeDesktopLocale(value: unknown): DesktopLocale | undefined {
  // The parameter is unknown because a tag may come from the page, where its type is not
  // guaranteed; anything but a string counts as no locale rather than as an error.
  if (typeof value !== 'string') return undefined;
  // Brings the usual spellings to one form for comparison: " pt_BR " becomes "pt-br". This form is
  // never returned; results come from the fixed locale names with their own capitals.
  const tag = value.trim().replaceAll('_', '-').toLowerCase();
  // Chinese is settled before the general lookup, which knows only the language and would answer
  // 'zh-Hans' for Taiwan, Hong Kong and Macau too. For example "zh_TW" arrives here as "zh-tw" and
  // gives 'zh-Hant'.
  if (tag === 'zh-hant' || TRADITIONAL_CHINESE.test(tag)) return 'zh-Hant';
  if (tag === 'zh-hans' || SIMPLIFIED_CHINESE.test(tag)) return 'zh-Hans';
  // Keeps what stands before the first hyphen: "fr-ca" gives "fr", and a tag without a hyphen is
  // taken whole. Splitting on a hyphen yields at least one part even for blank input, so the
  // fallback only satisfies the type checker.
  const language = tag.split('-', 1)[0] ?? '';
  // The own-property test matters because the table is an ordinary object: a plain lookup of
  // "constructor" would find the inherited function and return it as a locale. Languages outside
  // the table, such as "nl", give undefined.
  return Object.hasOwn(LOCALE_BY_LANGUAGE, language) ? LOCALE_BY_LANGUAGE[language] : undefined;
}

/**
 * The text of `key` in `locale` with every "{{name}}" of each value replaced by the value as written.
 * Values are inserted unchanged: they are never translated, escaped or shortened.
 */
export function desktopText(
  locale: DesktopLocale,
  key: DesktopTextKey,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // Relies on a valid locale, since an unknown one has no table and reading the key from it would
  // throw. Tags from outside therefore go through normalizeDesktopLocale first.
  let text = desktopTexts[locale][key];
  // With no values the loop does not run and the text stays as it is in the table. A value whose
  // name is not in the text changes nothing, and a placeholder that gets no value remains in the
  // result.
  for (const [name, value] of Object.entries(values)) {
    // A function replacement keeps "$" sequences in the value from being read as patterns.
    const written = String(value);
    // The outer braces are literal and the inner `${name}` is filled in, so `count` searches for
    // "{{count}}"; with 5 the en-US text becomes "5 unread messages". A string pattern also spares
    // escaping the braces, which a regular expression would need.
    text = text.replaceAll(`{{${name}}}`, () => written);
  }
  return text;
}
