// `npm run seed`: loads the reference data files into the database of the settings (DATABASE_URL
// or the SQLite file in DATA_DIR). Safe to run again: unchanged rows are left as they are.
import { loadSettings } from '../config';
import { openDatabase } from '../db';
import { seedReference } from './index';

const settings = loadSettings();
const adapter = await openDatabase(settings.databaseUrl);
try {
  const reports = await seedReference(adapter);
  for (const r of reports) process.stdout.write(`${r.table}: ${r.inserted} inserted, ${r.updated} updated\n`);
} finally {
  await adapter.close();
}
