/** A whole number written into a statement's text, where a placeholder would cost a plan per value. */
export function wholeNumberSql(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a whole number: ${value}`);
  return String(value);
}

/** A moment as `toISOString` writes it, in SQL. */
export const isoSql = (moment: string) =>
  `to_char(${moment} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
