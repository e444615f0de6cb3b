// The user's data file at the gateway: the export (GET /v1/data/export, a zip streamed to the
// phone through the platform's download service) and the import (POST /v1/data/import with the
// data file's JSON text). Both with the user's own token; both resolve with a result record.
import { asProblem, problemTextZh } from '@common/data-file-problems';
import type { DataFileProblem } from '@common/data-file-problems';
import { type CloudCore, MSG, networkText } from './core';
import { CACHE_PREFIX } from './bookings';

const LOC = 'utils/cloudbase/data.ts';

/** An import of a large file may take a while at the gateway (one transaction). */
export const IMPORT_TIMEOUT_MS = 120000;

export type ExportOutcome =
  | { success: true; /** the downloaded file (a path for `files.saveFile`) */ path: string; bytes: number }
  | { success: false; message: string };

export type ImportOutcome =
  | { success: true; /** rows written (added or merged) per table */ rows: Record<string, number> }
  | { success: false; message: string; problem?: DataFileProblem; /** no answer came: the outcome is unknown */ unanswered?: boolean };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The gateway's message for a status the screens do not name themselves. */
function statusText(verb: string, status: number, body: unknown): string {
  if (status === 401) return `登录已过期，请重新登录后再${verb}`;
  if (status === 503) return `服务器繁忙，请稍后再${verb}`;
  const problem = isRecord(body) ? asProblem(body.problem) : undefined;
  if (problem) return problemTextZh(problem);
  return `${verb}失败，状态码: ${status}`;
}

export function createDataOps(core: CloudCore) {
  /** Downloads the signed-in user's export (the zip); `onReceived` hears the bytes so far. */
  async function exportMyData(onReceived?: (bytes: number) => void): Promise<ExportOutcome> {
    const base = core.gatewayBaseUrl();
    if (!core.config || base === undefined) return { success: false, message: MSG.notInitialised };
    if (!core.token) return { success: false, message: MSG.notLoggedIn };
    const { files } = core.platform;
    const task = files.download(`${base}/v1/data/export`, { header: { Authorization: `Bearer ${core.token}` } });
    let bytes = 0;
    task.onReceived((n) => {
      bytes = n;
      onReceived?.(n);
    });
    const result = await task.result;
    if (!result.ok) {
      core.logAt('warn', `${LOC}:exportMyData`, 'exportMyData: 网络失败:', result.errMsg);
      return { success: false, message: networkText(result.errMsg) };
    }
    if (result.statusCode !== 200) {
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(await files.readFile(result.tempFilePath)));
      } catch {
        body = undefined;
      }
      core.logAt('warn', `${LOC}:exportMyData`, 'exportMyData: 失败, statusCode:', result.statusCode, body);
      return { success: false, message: statusText('导出', result.statusCode, body) };
    }
    return { success: true, path: result.tempFilePath, bytes };
  }

  /** Sends a data file's JSON text to be merged into the signed-in user's account. */
  async function importMyData(jsonText: string): Promise<ImportOutcome> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    if (!core.token) return { success: false, message: MSG.notLoggedIn };
    const res = await core.send({ path: '/v1/data/import', method: 'POST', token: 'user', data: jsonText, timeout: IMPORT_TIMEOUT_MS });
    if (!res.responded) {
      core.logAt('warn', `${LOC}:importMyData`, 'importMyData: 网络失败:', res.errMsg);
      return { success: false, unanswered: true, message: networkText(res.errMsg) };
    }
    const body = res.body;
    if (res.statusCode === 200 && isRecord(body) && isRecord(body.rows)) {
      const rows: Record<string, number> = {};
      for (const [table, n] of Object.entries(body.rows)) if (typeof n === 'number') rows[table] = n;
      // The booking lists the screens keep may be older than what was just merged.
      core.invalidateCache(CACHE_PREFIX.bookings);
      core.invalidateCache(CACHE_PREFIX.allBookings);
      return { success: true, rows };
    }
    core.logAt('warn', `${LOC}:importMyData`, 'importMyData: 失败, statusCode:', res.statusCode, body);
    const problem = isRecord(body) ? asProblem(body.problem) : undefined;
    return { success: false, message: statusText('导入', res.statusCode, body), ...(problem ? { problem } : {}) };
  }

  return { exportMyData, importMyData };
}
