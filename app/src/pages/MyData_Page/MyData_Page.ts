// "My data": the signed-in user's export (a zip of everything the account holds, saved to the
// phone's downloads) and import (an exported file, shown first, merged into the account on
// confirmation), the way to move everything to another phone or another account. Opened from the
// "me" tab's rows "导出我的数据" (which starts the export) and "导入数据".
import type { PageContext, PageQuery } from '@/shell/page';
import { normalizePhone } from '@/utils/cloudbase';
import { DEFAULT_MAX_IMPORT_BYTES, problemTextZh } from '@common/data-file';
import { reRegisterSoon } from '@/alarms/reRegister';
import { writeLog } from '@/shell/log';
import { pageAddress } from '@/pageNames';
import { countText, readDataFile, type FileSummary } from './dataFile';

const LOC = 'pages/MyData_Page/MyData_Page.ts';

/** What the picker offers: the export's zip and the JSON alone. */
export const IMPORT_ACCEPT = '.zip,.json,application/zip,application/json';

export const TEXTS = {
  signedOut: '请先登录，再导出或导入您的数据',
  unreachable: '暂时无法连接服务器，导出和导入需要联网。请检查网络后重试。',
  exportUnsynced: (n: number) => `有 ${n} 项修改尚未同步到云端，未包含在本次导出的文件中`,
  saveFailed: (m: string) => `文件未能保存：${m}`,
  readFailed: '文件读取失败，请重新选择',
  emptyFile: '文件中没有可导入的数据',
  importConfirm: (total: number) =>
    `将把文件中的 ${total} 条数据合并到当前账号：编号相同的鱼缸、相同的预约和方案会更新为文件中的内容，账号中其余的数据保留不变。确定导入吗？`,
  unanswered: '没有收到服务器的答复，导入可能未完成。请稍后查看您的数据，或再次导入（再次导入不会产生重复数据）。',
} as const;

export type ExportState = 'idle' | 'running' | 'done' | 'failed';
export type ImportState = 'idle' | 'reading' | 'ready' | 'importing' | 'done';

/** "12.3 KB" / "1.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "tessovar-data-20261225-093000.zip" in the phone's time. */
export function exportFileName(ms: number): string {
  const d = new Date(ms);
  return `tessovar-data-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.zip`;
}

/** "2026-12-25 09:30" in the phone's time, or the text as it stands when it is no time. */
function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "138****8000". */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export interface ImportPreview {
  fileName: string;
  fileSize: string;
  /** When the file was exported, in the phone's time; '' when the file does not say. */
  exportedAt: string;
  /** "鱼缸 2 个" per table that has rows. */
  counts: string[];
  total: number;
  tanks: string[];
  /** Set when the file's profile is another number's: "138****8000". */
  otherPhone: string;
}

export class MyData_Page {
  isLoggedIn = false;
  checking = true;
  /** Signed in on this phone, but the gateway could not be asked (no network). */
  unreachable = false;
  /** The signed-in number, masked. */
  phone = '';

  exportState: ExportState = 'idle';
  exportBytes = 0;
  exportFile = '';
  exportError = '';
  /** Set when writes of this account were still waiting on the phone as the file was made. */
  exportNote = '';

  importState: ImportState = 'idle';
  importError = '';
  preview: ImportPreview | undefined = undefined;
  /** After an import: what was written, "鱼缸 2 个" per table. */
  importResult: string[] = [];
  /** After an import that brought bookings: their reminders are registered again. */
  remindersRenewed = false;
  private importText = '';
  private startExportOnShow = false;

  constructor(readonly ctx: PageContext) {}

  private log(level: 'log' | 'warn' | 'error', ...parts: unknown[]): void {
    writeLog(this.ctx.platform, LOC, level, ...parts);
  }

  private get maxBytes(): number {
    const n = this.ctx.settings.dataFile?.maxImportBytes;
    return typeof n === 'number' && n > 0 ? n : DEFAULT_MAX_IMPORT_BYTES;
  }

  onLoad(query: PageQuery): void {
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    this.startExportOnShow = query.action === 'export';
  }

  async onShow(): Promise<void> {
    await this.checkUserStatus();
    if (this.startExportOnShow) {
      this.startExportOnShow = false;
      if (this.isLoggedIn) await this.startExport();
    }
  }

  async checkUserStatus(): Promise<void> {
    const { cloud } = this.ctx;
    try {
      const status = await cloud.checkLoginStatus();
      this.isLoggedIn = status.isLoggedIn && Boolean(cloud.getAccessToken());
      const tel = status.userInfo?.TelNumber;
      this.phone = this.isLoggedIn && typeof tel === 'string' ? maskPhone(normalizePhone(tel)) : '';
    } catch {
      this.isLoggedIn = false;
      this.phone = '';
    } finally {
      this.checking = false;
    }
    // The check could not reach the gateway: the sign-in is still stored, so this is no sign-out.
    this.unreachable = !this.isLoggedIn && Boolean(cloud.getAccessToken()) && cloud.getLocalUserInfo() !== undefined;
  }

  openLogin(): Promise<void> {
    return this.ctx.platform.nav.navigateTo(pageAddress('Login_Page'));
  }

  // ---- export ------------------------------------------------------------------------------------
  async startExport(): Promise<void> {
    if (this.exportState === 'running' || !this.isLoggedIn) return;
    const { cloud } = this.ctx;
    this.exportState = 'running';
    this.exportBytes = 0;
    this.exportError = '';
    this.exportNote = '';
    this.exportFile = '';
    // Changes still waiting on the phone go out first, so that the file holds them.
    try {
      await cloud.outbox.flush();
    } catch (e) {
      this.log('warn', '导出前同步失败:', e);
    }
    const result = await cloud.exportMyData((n) => {
      this.exportBytes = n;
    });
    if (!result.success) {
      this.exportState = 'failed';
      this.exportError = result.message;
      return;
    }
    this.exportBytes = Math.max(this.exportBytes, result.bytes);
    const name = exportFileName(this.ctx.platform.clock.now());
    const saved = await this.ctx.platform.files.saveFile(result.path, name);
    if (!saved.ok) {
      this.exportState = 'failed';
      this.exportError = TEXTS.saveFailed(saved.message);
      return;
    }
    const waiting = cloud.outbox.pending().length;
    if (waiting > 0) this.exportNote = TEXTS.exportUnsynced(waiting);
    this.exportFile = name;
    this.exportState = 'done';
    this.log('log', '数据已导出:', name, result.bytes);
  }

  // ---- import ------------------------------------------------------------------------------------
  /** "选择文件": call straight from the tap (the browser opens its picker only from one). */
  async pickImportFile(): Promise<void> {
    if (this.importState === 'reading' || this.importState === 'importing' || !this.isLoggedIn) return;
    const picked = await this.ctx.platform.files.pickFile(IMPORT_ACCEPT);
    if (!picked) return;
    this.importError = '';
    this.importResult = [];
    this.remindersRenewed = false;
    this.preview = undefined;
    this.importText = '';
    if (picked.size > this.maxBytes) {
      this.importState = 'idle';
      this.importError = problemTextZh({ kind: 'too_large', limit: this.maxBytes });
      return;
    }
    this.importState = 'reading';
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch (e) {
      this.log('warn', '读取文件失败:', e);
      this.importState = 'idle';
      this.importError = TEXTS.readFailed;
      return;
    }
    const read = readDataFile(bytes, this.maxBytes);
    if (!read.ok) {
      this.importState = 'idle';
      this.importError = problemTextZh(read.problem);
      return;
    }
    if (read.summary.total === 0) {
      this.importState = 'idle';
      this.importError = TEXTS.emptyFile;
      return;
    }
    this.importText = read.text;
    this.preview = this.previewOf(picked.name, bytes.byteLength, read.summary);
    this.importState = 'ready';
  }

  private previewOf(fileName: string, size: number, s: FileSummary): ImportPreview {
    const mine = this.ctx.cloud.getLocalUserInfo()?.TelNumber;
    const myPhone = typeof mine === 'string' ? normalizePhone(mine) : '';
    return {
      fileName,
      fileSize: sizeText(size),
      exportedAt: s.exportedAt ? localTime(s.exportedAt) : '',
      counts: s.counts.filter((c) => c.count > 0).map((c) => countText(c.table, c.count)),
      total: s.total,
      tanks: s.tanks,
      otherPhone: s.phone && myPhone && s.phone !== myPhone ? maskPhone(s.phone) : '',
    };
  }

  cancelImport(): void {
    if (this.importState === 'importing') return;
    this.importState = 'idle';
    this.preview = undefined;
    this.importText = '';
    this.importError = '';
  }

  async confirmImport(): Promise<void> {
    if (this.importState !== 'ready' || !this.preview) return;
    const { ui } = this.ctx.platform;
    const answer = await ui.showModal({ title: '确认导入', content: TEXTS.importConfirm(this.preview.total), confirmText: '导入', cancelText: '取消' });
    if (!answer.confirm || this.importState !== 'ready') return;
    const { cloud } = this.ctx;
    this.importState = 'importing';
    this.importError = '';
    // Changes still waiting on the phone are older than the file's rows: they go out first.
    try {
      await cloud.outbox.flush();
    } catch (e) {
      this.log('warn', '导入前同步失败:', e);
    }
    ui.showLoading({ title: '导入中...', mask: true });
    let result: Awaited<ReturnType<typeof cloud.importMyData>>;
    try {
      result = await cloud.importMyData(this.importText);
    } finally {
      ui.hideLoading();
    }
    if (!result.success) {
      this.importState = 'ready';
      this.importError = result.unanswered ? `${result.message}。${TEXTS.unanswered}` : result.message;
      return;
    }
    this.importResult = Object.entries(result.rows)
      .filter(([, n]) => n > 0)
      .map(([table, n]) => countText(table, n));
    this.importState = 'done';
    this.importText = '';
    this.remindersRenewed = (result.rows['5_UserBooking'] ?? 0) > 0;
    this.log('log', '数据已导入:', result.rows);
    // The profile may have changed (nickname), and the imported bookings need their alarms.
    await this.checkUserStatus();
    const profile = cloud.getLocalUserInfo();
    const openID = profile?._openid;
    const tel = profile?.TelNumber;
    if (typeof openID === 'string' && typeof tel === 'string') {
      reRegisterSoon(this.ctx.platform, openID, normalizePhone(tel), (e) => this.log('error', '重新注册提醒失败:', e));
    }
  }

  /** After an import: pick another file. */
  importAgain(): void {
    this.importState = 'idle';
    this.importResult = [];
    this.preview = undefined;
  }
}
