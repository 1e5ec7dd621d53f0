// The zone a date is written with, read the same by the interface page and the command-line tool.

/**
 * For a date written with its zone (« …T00:00:00+09:00 », « …Z », « … UTC »): the milliseconds of
 * its offset, which added to its time give, in UTC, the day and hour the writer wrote; null for a
 * date written without a zone.
 */
export function writtenOffsetMs(text: string): number | null {
  const zone = /\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(z|[+-]\d{2}:?\d{2}|utc|gmt)$/i.exec(text.trim());
  if (!zone) return null;
  const o = /^([+-])(\d{2}):?(\d{2})$/.exec(zone[1]);
  return o ? (o[1] === '-' ? -1 : 1) * (+o[2] * 60 + +o[3]) * 60_000 : 0;
}
