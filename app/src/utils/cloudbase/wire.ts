// The two facts of the REST wire that the client core and the table client both hold: where the
// tables live and what a good list answer is. Apart from both, so that neither imports the other.
import type { CloudResponse } from './types';

/** Where the tables live under the gateway base. */
export const REST_BASE = '/v1/rdb/rest/';

/** Status 200 with a list body: what a list read needs. */
export function isListOk(r: CloudResponse<unknown>): boolean {
  return r.responded && r.statusCode === 200 && Array.isArray(r.body);
}
