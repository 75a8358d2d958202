/** The statements both sides of the store bench run, on Node and in the page alike. */

/** Fills `my_table` with its first parameter's number of rows in one statement. */
export const FILL_SQL =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  "INSERT INTO my_table (message) SELECT 'bench message ' || i FROM n";
export const TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS my_table (_id INTEGER PRIMARY KEY, message TEXT)';
export const multiInsertSql = (rows: number) =>
  `INSERT INTO my_table (message) VALUES ${'(?),'.repeat(rows - 1)}(?) RETURNING _id`;
