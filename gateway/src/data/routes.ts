// The user's data file over HTTP, for the signed-in user only (the token gate refuses others):
//   GET  /v1/data/export            a zip: the data file's JSON and one CSV per table
//   GET  /v1/data/export?format=json the data file's JSON alone
//   POST /v1/data/import            the data file's JSON (at most dataFile.maxImportBytes) → 200 {imported, rows}
// A bad file answers 400 (413 when too large) with {code, message, problem}: the message names the
// problem in English, `problem` says it for the app's own text (common/data-file.ts); nothing is written.
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { DatabaseAdapter } from '../db/adapter';
import { TABLES } from '../db/schema';
import type { DataFileSettings } from '../config';
import { ApiError, bounded } from '../rest/errors';
import type { AfterWrite } from '../rest/routes';
import { checkDataFile, problemText } from '../../../common/data-file';
import type { DataFileProblem } from '../../../common/data-file';
import { exportFileName, exportStream } from './export';
import { DataFileError, importDataFile } from './import';

const fileError = (status: number, problem: DataFileProblem) => new DataFileError(status, problem, problemText(problem));

/** Names from the file travel back in answers only bounded. */
function boundedProblem(p: DataFileProblem): DataFileProblem {
  const out = { ...p } as Record<string, unknown>;
  for (const k of ['table', 'column', 'where', 'detail']) if (typeof out[k] === 'string') out[k] = bounded(out[k] as string, 80);
  return out as DataFileProblem;
}

export function dataFileRoutes(adapter: DatabaseAdapter, settings: DataFileSettings, now: () => number, afterWrite?: AfterWrite) {
  let exporting = 0;

  return async function plugin(app: FastifyInstance) {
    // The file is parsed here, so that a text that is not JSON gets the data file's own answer.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string', bodyLimit: settings.maxImportBytes }, (_req, body, done) =>
      done(null, String(body)),
    );

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof DataFileError) {
        const problem = boundedProblem(err.problem);
        return reply.code(err.status).send({ code: 'DATA_FILE', message: bounded(problemText(problem)), problem });
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const problem: DataFileProblem = { kind: 'too_large', limit: settings.maxImportBytes };
        return reply.code(413).send({ code: 'DATA_FILE', message: problemText(problem), problem });
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send({ code: 'PGRST415', message: 'send the data file as application/json', details: null, hint: null });
      }
      if (err instanceof ApiError) return reply.code(err.status).send(err.toBody());
      // Anything else is the gateway's own answer (database states, internal errors).
      throw err;
    });

    app.get('/export', { config: { token: 'user' } }, async (req, reply) => {
      const caller = req.caller!;
      const { format = 'zip' } = req.query as { format?: string };
      if (format !== 'zip' && format !== 'json') throw new ApiError(400, 'PGRST100', 'format must be zip or json');
      if (exporting >= settings.maxConcurrentExports) throw new ApiError(503, 'PGRST503', 'too many exports at once, try again shortly');
      exporting++;
      let snapshot;
      try {
        snapshot = await adapter.openSnapshot();
      } catch (err) {
        exporting--;
        throw err;
      }
      const at = new Date(now());
      const stream = Readable.from(exportStream(adapter, snapshot, caller.sub, format, at, settings.exportPageRows), { objectMode: false });
      let released = false;
      const release = () => {
        if (!released) exporting--;
        released = true;
      };
      stream.on('close', release);
      stream.on('error', (err) => {
        release();
        req.log.error({ err }, 'export failed');
      });
      const name = `${exportFileName(at)}.${format}`;
      return reply
        .code(200)
        .type(format === 'zip' ? 'application/zip' : 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(stream);
    });

    app.post('/import', { bodyLimit: settings.maxImportBytes, config: { token: 'user' } }, async (req, reply) => {
      const caller = req.caller!;
      const text = typeof req.body === 'string' ? req.body : '';
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch (e) {
        throw fileError(400, { kind: 'not_json', detail: bounded((e as Error).message, 120) });
      }
      const checked = checkDataFile(doc);
      if (!checked.ok) throw fileError(400, checked.problem);
      let result;
      try {
        result = await importDataFile(adapter, checked.file, { sub: caller.sub, phone: caller.phone });
      } catch (err) {
        if (err instanceof DataFileError) throw fileError(err.status, err.problem);
        const kind = adapter.classifyError(err);
        // The account was deleted meanwhile: the gateway's refusal of a gone account.
        if (kind === 'account_gone') throw err;
        if (kind === 'busy' || kind === 'unavailable') throw new ApiError(503, 'PGRST503', 'the database is busy, try again');
        if (kind) throw new ApiError(400, 'PGRST100', 'a value in the file does not fit the database');
        throw err;
      }
      // The push schedule follows the imported bookings and tank names.
      if (afterWrite) for (const t of TABLES) if ((result.rows[t.name] ?? 0) > 0) await afterWrite(t.name, caller.sub);
      req.log.info({ sub: caller.sub, rows: result.rows }, 'data imported');
      return reply.code(200).send({ imported: true, rows: result.rows });
    });
  };
}
