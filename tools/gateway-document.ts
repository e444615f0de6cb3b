// Puts the documents every gateway of one database serves alike into that database: the app's
// local settings and the update manifest. Reads the gateway's settings (DATABASE_URL, DATA_DIR)
// as the gateway does.
//
//   npx tsx tools/gateway-document.ts put settings.local.json path/to/settings.local.json
//   npx tsx tools/gateway-document.ts put update.json data/apk/update.json   # after publish-release
//   npx tsx tools/gateway-document.ts get update.json
//   npx tsx tools/gateway-document.ts remove settings.local.json            # back to each data folder's
import { readFileSync } from 'node:fs';
import { loadSettings } from '../gateway/src/config';
import { openDatabase } from '../gateway/src/db';
import { DOCUMENT_NAMES, putDocument, readDocument, removeDocument } from '../gateway/src/documents';
import type { DocumentName } from '../gateway/src/documents';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, name, file] = process.argv.slice(2);
if (!['put', 'get', 'remove'].includes(command) || !DOCUMENT_NAMES.includes(name as DocumentName) || (command === 'put' && !file)) {
  fail(`usage: put <${DOCUMENT_NAMES.join('|')}> <file> | get <name> | remove <name>`);
}
const settings = loadSettings();
const adapter = await openDatabase(settings.databaseUrl);
try {
  if (command === 'put') {
    const body = readFileSync(file, 'utf8');
    try {
      JSON.parse(body);
    } catch (err) {
      fail(`${file} is not JSON: ${(err as Error).message}`);
    }
    await putDocument(adapter, name as DocumentName, body);
    console.log(`${name} put into the database; every gateway serves it within a second`);
  } else if (command === 'get') {
    const body = await readDocument(adapter, name as DocumentName);
    if (body === undefined) fail(`the database holds no ${name}; each gateway serves its data folder's`);
    process.stdout.write(body);
  } else {
    console.log((await removeDocument(adapter, name as DocumentName)) ? `${name} removed; each gateway serves its data folder's again` : `the database held no ${name}`);
  }
} finally {
  await adapter.close();
}
