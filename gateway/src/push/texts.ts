// The notification text of a booked reminder, as the booking screen registers it: the water change's
// own sentence, or the dose with its pump count (one pump gives 1.5 mL; below half a pump it says 0.5).
const WATER_CHANGE = '换水';

/** What a text starts with, before the tank's name (see bookingTextAround). */
const WATER_CHANGE_HEAD = '今天您的';
const DOSE_HEAD = '今天您的(';
const WATER_CHANGE_TAIL = '该换水喽';

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The text before and after the tank's name (a booking's reminder is written in SQL around it). */
export function bookingTextAround(productName: string, dose: unknown): [string, string] {
  if (productName === WATER_CHANGE) return [WATER_CHANGE_HEAD, WATER_CHANGE_TAIL];
  const d = Number(dose) || 0;
  const pumps = d / 1.5 < 0.5 ? 0.5 : roundHalfUp(d / 1.5);
  return [DOSE_HEAD, `)应该加${productName}${String(d)}mL喽(≈${pumps}泵)`];
}

export function bookingText(productName: string, tankName: string, dose: unknown): string {
  const [before, after] = bookingTextAround(productName, dose);
  return before + tankName + after;
}

const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** SQL of the name a text shows for a tank: its name, or the app's stand-in when it has none. */
export function tankNameSql(nameSql: string, tankNoSql: string): string {
  return `coalesce(nullif(${nameSql}, ''), ${lit('我的水草缸 #')} || ${tankNoSql})`;
}

/**
 * SQL (SQLite and PostgreSQL alike) of a booked reminder's text with the tank's shown name `from` swapped for `to`, for
 * a text that has the form bookingText gives it around `from`; `matches` tells whether it has
 * that form (its head, the name, then the start of its tail), so that nothing else is touched.
 * The dose part of the tail is kept as it stands: it is the one bookingText wrote.
 */
export function renamedTextSql(textSql: string, productSql: string, fromSql: string, toSql: string): { text: string; matches: string } {
  const water = `${productSql} = ${lit(WATER_CHANGE)}`;
  const head = `(case when ${water} then ${lit(WATER_CHANGE_HEAD)} else ${lit(DOSE_HEAD)} end)`;
  const at = `(length(${head}) + length(${fromSql}) + 1)`;
  const tail = `substr(${textSql}, ${at})`;
  const tailStart = `(case when ${water} then ${lit(WATER_CHANGE_TAIL)} else ${lit(')应该加')} || ${productSql} end)`;
  return {
    text: `${head} || ${toSql} || ${tail}`,
    matches:
      `substr(${textSql}, 1, length(${head})) = ${head} and substr(${textSql}, length(${head}) + 1, length(${fromSql})) = ${fromSql} ` +
      `and substr(${tail}, 1, length(${tailStart})) = ${tailStart} and (not ${water} or ${tail} = ${lit(WATER_CHANGE_TAIL)})`,
  };
}
