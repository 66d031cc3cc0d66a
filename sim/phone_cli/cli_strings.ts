import { AppLanguage, stringsAsset } from '../../src/core/localization/app_language';
import { platform } from '../../src/platform';

type Translations = { en: string; ja: string; zh: string };

/**
 * The phone command's own texts, Korean first like every text of the app, with their
 * translations. The app's string table is read over them, so a text that the table also holds is
 * shown as the table has it.
 */
export const cliStrings: Record<string, Translations> = {
  '미디어 폴더: {0}': {
    en: 'Media folder: {0}',
    ja: 'メディアフォルダ: {0}',
    zh: '媒体文件夹：{0}',
  },
  '사진 {0}장 · 동영상 {1}개': {
    en: '{0} photos · {1} videos',
    ja: '写真{0}枚・動画{1}本',
    zh: '照片 {0} 张 · 视频 {1} 个',
  },
  '폴더를 찾을 수 없습니다: {0}': {
    en: 'Folder not found: {0}',
    ja: 'フォルダが見つかりません: {0}',
    zh: '找不到文件夹：{0}',
  },
  '폴더를 선택하지 못했습니다.': {
    en: 'The folder could not be chosen.',
    ja: 'フォルダを選択できませんでした。',
    zh: '无法选择该文件夹。',
  },
  '{0} 폴더: {1}': { en: '{0} folder: {1}', ja: '{0}フォルダ: {1}', zh: '{0} 文件夹：{1}' },
  ' (사용할 수 없음)': { en: ' (unavailable)', ja: '（使用できません）', zh: '（不可用）' },
  'QR 파일을 읽을 수 없습니다: {0}': {
    en: 'Cannot read the QR file: {0}',
    ja: 'QRファイルを読み込めません: {0}',
    zh: '无法读取二维码文件：{0}',
  },
  'PC와 연결했습니다: {0} ({1})': {
    en: 'Paired with {0} ({1})',
    ja: '{0}と接続しました（{1}）',
    zh: '已与 {0} 配对（{1}）',
  },
  '연결된 PC: {0} ({1})': {
    en: 'Paired PC: {0} ({1})',
    ja: '接続中のPC: {0}（{1}）',
    zh: '已配对的电脑：{0}（{1}）',
  },
  'PC가 응답합니다.': { en: 'The PC answers.', ja: 'PCが応答しています。', zh: '电脑有响应。' },
  'PC가 응답하지 않습니다.': {
    en: 'The PC does not answer.',
    ja: 'PCが応答しません。',
    zh: '电脑没有响应。',
  },
  '마지막 백업: {0}': {
    en: 'Last backup: {0}',
    ja: '前回のバックアップ: {0}',
    zh: '上次备份：{0}',
  },
  없음: { en: 'none', ja: 'なし', zh: '无' },
  '사진 접근 권한: {0}': {
    en: 'Photo access: {0}',
    ja: '写真へのアクセス: {0}',
    zh: '照片访问权限：{0}',
  },
  허용됨: { en: 'allowed', ja: '許可', zh: '已允许' },
  '일부만 허용됨': { en: 'partly allowed', ja: '一部のみ許可', zh: '部分允许' },
  거부됨: { en: 'denied', ja: '拒否', zh: '已拒绝' },
  '자동 동기화: {0}': { en: 'Automatic sync: {0}', ja: '自動同期: {0}', zh: '自动同步：{0}' },
  켜짐: { en: 'on', ja: 'オン', zh: '开' },
  꺼짐: { en: 'off', ja: 'オフ', zh: '关' },
  '자동 동기화를 켰습니다.': {
    en: 'Automatic sync is on.',
    ja: '自動同期をオンにしました。',
    zh: '已打开自动同步。',
  },
  '자동 동기화를 껐습니다.': {
    en: 'Automatic sync is off.',
    ja: '自動同期をオフにしました。',
    zh: '已关闭自动同步。',
  },
  '자동 동기화가 꺼져 있습니다. "autosync on"으로 켜세요.': {
    en: 'Automatic sync is off. Turn it on with "autosync on".',
    ja: '自動同期はオフです。"autosync on" でオンにしてください。',
    zh: '自动同步已关闭。请用 "autosync on" 打开。',
  },
  '백업 {0}개 · 이미 PC에 있음 {1}개 · 실패 {2}개': {
    en: '{0} backed up · {1} already on the PC · {2} failed',
    ja: 'バックアップ{0}件・PCに既存{1}件・失敗{2}件',
    zh: '已备份 {0} 个 · 电脑上已有 {1} 个 · 失败 {2} 个',
  },
  '백업 대상 {0}개 · PC: {1}': {
    en: '{0} files to back up · PC: {1}',
    ja: 'バックアップ対象{0}件・PC: {1}',
    zh: '待备份 {0} 个 · 电脑：{1}',
  },
  '백업 완료 · {0}개 저장 · 이미 PC에 있음 {1}개 · 실패 {2}개': {
    en: 'Backup complete · {0} saved · {1} already on the PC · {2} failed',
    ja: 'バックアップ完了・{0}件保存・PCに既存{1}件・失敗{2}件',
    zh: '备份完成 · 已保存 {0} 个 · 电脑上已有 {1} 个 · 失败 {2} 个',
  },
  '{0}개 파일을 백업하지 못했습니다. 다시 실행하면 다시 보냅니다.': {
    en: '{0} files could not be backed up. Run it again to send them again.',
    ja: '{0}件のファイルをバックアップできませんでした。もう一度実行すると再送します。',
    zh: '有 {0} 个文件未能备份。再次运行将重新发送。',
  },
  '이어서 할 백업이 없습니다.': {
    en: 'There is no interrupted backup to resume.',
    ja: '再開するバックアップはありません。',
    zh: '没有可继续的备份。',
  },
  '중단된 백업: {0} / {1} 파일 — "resume"으로 이어서 백업합니다.': {
    en: 'Interrupted backup: {0} / {1} files — "resume" continues it.',
    ja: '中断したバックアップ: {0} / {1} ファイル — "resume" で再開します。',
    zh: '中断的备份：{0} / {1} 个文件 — 用 "resume" 继续。',
  },
  '중지했습니다. "resume"으로 이어서 백업할 수 있습니다.': {
    en: 'Stopped. "resume" continues the backup.',
    ja: '中止しました。"resume" でバックアップを再開できます。',
    zh: '已停止。可用 "resume" 继续备份。',
  },
  'PC가 보낸 파일이 없습니다.': {
    en: 'The PC has not offered any files.',
    ja: 'PCから送られたファイルはありません。',
    zh: '电脑没有发送文件。',
  },
  '{0}개 파일을 받을까요? [y/N] ': {
    en: 'Receive {0} files? [y/N] ',
    ja: '{0}件のファイルを受け取りますか? [y/N] ',
    zh: '要接收 {0} 个文件吗？[y/N] ',
  },
  '받지 않았습니다. 파일은 PC에 남아 있습니다.': {
    en: 'Nothing was received. The files stay on the PC.',
    ja: '受け取りませんでした。ファイルはPCに残っています。',
    zh: '未接收。文件仍保留在电脑上。',
  },
  '받을 폴더가 없습니다. 먼저 "folder receive DIR"로 정하세요.': {
    en: 'There is no receive folder. Choose one first with "folder receive DIR".',
    ja: '受信フォルダがありません。先に "folder receive DIR" で設定してください。',
    zh: '没有接收文件夹。请先用 "folder receive DIR" 设置。',
  },
  '받는 중': { en: 'Receiving', ja: '受信中', zh: '正在接收' },
  '백업 중': { en: 'Backing up', ja: 'バックアップ中', zh: '正在备份' },
  일시정지: { en: 'Paused', ja: '一時停止', zh: '已暂停' },
  'PC 연결 대기 중 · 연결되면 이어서 백업합니다': {
    en: 'Waiting for the PC · the backup continues once it is reachable',
    ja: 'PCの接続を待っています・接続されるとバックアップを再開します',
    zh: '正在等待电脑连接 · 连接后将继续备份',
  },
  'PC 저장 장치를 기다리는 중 · 연결을 확인해주세요': {
    en: "Waiting for the PC's storage · please check its connection",
    ja: 'PCの保存装置を待っています・接続を確認してください',
    zh: '正在等待电脑的存储设备 · 请检查连接',
  },
  'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다': {
    en: 'The PC is out of space · the backup continues once space is freed',
    ja: 'PCの空き容量不足・空きを確保するとバックアップを再開します',
    zh: '电脑存储空间不足 · 腾出空间后将继续备份',
  },
};

/** Reads the app's string table with the command's own texts under it. */
export async function addCliStrings(): Promise<void> {
  const table: unknown = JSON.parse(await platform().assets.loadString(stringsAsset));
  const appTable = typeof table === 'object' && table !== null ? table : {};
  AppLanguage.instance.useTable(JSON.stringify({ ...cliStrings, ...appTable }));
}

/** The text with its "{0}", "{1}" … filled in, in the chosen language. */
export function say(template: string, ...values: (string | number)[]): string {
  const filled = values.reduce<string>(
    (text, value, index) => text.split(`{${index}}`).join(String(value)),
    template,
  );
  return AppLanguage.instance.translate(filled);
}
