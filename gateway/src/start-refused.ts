// A start the gateway refuses for a reason its operator fixes in the settings or on the database
// server (keys that disagree with the other gateways', a connection budget the server cannot
// give). main.ts prints the message as one line and exits with START_REFUSED_EXIT: no stack trace,
// and the cluster primary starts no other worker after one that exits so.
export class StartRefused extends Error {}

/** EX_CONFIG of sysexits.h. */
export const START_REFUSED_EXIT = 78;

/** The one line written for a refused start. */
export const refusedStartLine = (err: StartRefused) => `Tessovar gateway did not start: ${err.message.replace(/\s*\n\s*/g, ' ')}\n`;
