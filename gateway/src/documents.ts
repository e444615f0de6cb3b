// The documents every gateway of one database serves alike: the app's local settings
// (/settings.local.json, also put into the page) and the update manifest (/apk/update.json). They
// live in the database (gateway_documents), put there with tools/gateway-document.ts; while the
// database has none, a gateway serves its data folder's file as a single install always did.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseAdapter } from './db/adapter';

export const DOCUMENT_NAMES = ['settings.local.json', 'update.json'] as const;
export type DocumentName = (typeof DOCUMENT_NAMES)[number];

/** Where each document lies in a data folder (the manifest also under apk/, where the publisher writes it). */
export function folderPaths(dataDir: string, name: DocumentName): string[] {
  return name === 'update.json' ? [join(dataDir, 'apk', 'update.json'), join(dataDir, 'update.json')] : [join(dataDir, name)];
}

function folderText(dataDir: string, name: DocumentName): string | undefined {
  for (const path of folderPaths(dataDir, name)) if (existsSync(path)) return readFileSync(path, 'utf8');
  return undefined;
}

/** How long a look at the database is trusted: a document put there is served everywhere within this. */
const FRESH_MS = 1000;

export async function putDocument(adapter: DatabaseAdapter, name: DocumentName, body: string): Promise<void> {
  JSON.parse(body);
  const now = Date.now();
  await adapter.db
    .insertInto('gateway_documents')
    .values({ name, body, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
    .execute();
}

export async function removeDocument(adapter: DatabaseAdapter, name: DocumentName): Promise<boolean> {
  const res = await adapter.db.deleteFrom('gateway_documents').where('name', '=', name).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function readDocument(adapter: DatabaseAdapter, name: DocumentName): Promise<string | undefined> {
  const row = await adapter.db.selectFrom('gateway_documents').select('body').where('name', '=', name).executeTakeFirst();
  return row ? String(row.body) : undefined;
}

export class SharedDocuments {
  private kept = new Map<DocumentName, string | undefined>();
  private lookedAt = 0;
  private looking: Promise<void> | undefined;

  constructor(
    private readonly adapter: DatabaseAdapter,
    private readonly dataDir: string,
  ) {}

  /** Reads the database's documents now (at start, and whenever the last look is stale). */
  refresh(): Promise<void> {
    this.looking ??= (async () => {
      try {
        const rows = await this.adapter.db.selectFrom('gateway_documents').select(['name', 'body']).execute();
        const found = new Map(rows.map((r) => [String(r.name), String(r.body)]));
        this.kept = new Map(DOCUMENT_NAMES.map((n) => [n, found.get(n)]));
        this.lookedAt = Date.now();
      } finally {
        this.looking = undefined;
      }
    })();
    return this.looking;
  }

  /**
   * The document as served now: the database's (as last looked at, a new look started when that is
   * stale), else the data folder's file, else undefined.
   */
  current(name: DocumentName): string | undefined {
    if (Date.now() - this.lookedAt >= FRESH_MS) void this.refresh().catch(() => undefined);
    return this.kept.get(name) ?? folderText(this.dataDir, name);
  }

  /** As `current`, after a fresh look when the last one is stale. */
  async fresh(name: DocumentName): Promise<string | undefined> {
    if (Date.now() - this.lookedAt >= FRESH_MS) await this.refresh();
    return this.current(name);
  }

  /** What a gateway of several should be told at start: data folder files the others do not serve. */
  differences(): string[] {
    const out: string[] = [];
    for (const name of DOCUMENT_NAMES) {
      const file = folderText(this.dataDir, name);
      if (file === undefined) continue;
      const kept = this.kept.get(name);
      if (kept === undefined) {
        out.push(`${name} is served from this gateway's data folder only: put it into the database (npx tsx tools/gateway-document.ts put ${name} <file>) so that every gateway serves it`);
      } else if (kept !== file) {
        out.push(`${name} in this gateway's data folder is not the database's; the database's is served`);
      }
    }
    return out;
  }
}
