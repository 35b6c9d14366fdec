/**
 * Texts this client shows beyond the service's own tables (`StringRes`), which are shared
 * with the other apps of the service and stay as they are. Looked up after them, with the
 * same rules.
 */
const ROWS: readonly (readonly [key: string, zh: string, en: string])[] = [
  ['recordLimitText', '录音已达60秒上限，已停止录音', 'The recording stopped at its 60-second limit'],
  ['recordNothingText', '没有录到声音，请检查麦克风', 'Nothing was recorded. Please check the microphone'],
  ['videoLoadFailedText', '视频无法播放', 'The video cannot be played'],
  ['backText', '返回', 'Back'],
];

function table(column: 1 | 2): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(ROWS.map((row) => [row[0], row[column]])));
}

export const ClientTexts = {
  keys: Object.freeze({
    zh_CN: table(1),
    en_US: table(2),
  }) as Readonly<Record<string, Readonly<Record<string, string>>>>,
};
