/*
 * Checks firstInteger's reading of a first column as an integer or null, with each case run
 * against a new table of three known rows.
 */
import { temporaryDocuments } from '@platform/documents/testing';

import { nodeSqlite } from './node';
import type { SqliteValue } from './types';

describe('the Node driver', () => {
  const cases: [string, string, number | null, SqliteValue[]?][] = [
    ['a count', 'SELECT COUNT(*) FROM t', 3],
    ['a NULL', 'SELECT message FROM t WHERE _id = 1', null],
    ['no row', 'SELECT message FROM t WHERE _id = 99', null],
    ['the first of two columns', 'SELECT _id, message FROM t WHERE _id = 3', 3],
    ['a number written as text', 'SELECT message FROM t WHERE _id = ?', 42, [2]],
    ['a word', 'SELECT message FROM t WHERE _id = ?', null, [3]],
  ];
  test.each(cases)('firstInteger reads %s', async (_, sql, value, params = []) => {
    const db = await nodeSqlite.open(`${temporaryDocuments().path}/first.db`);
    await db.run('CREATE TABLE t (_id INTEGER PRIMARY KEY, message TEXT)');
    // The ids run 1 to 3 in the order inserted, so id 1 holds NULL, id 2 the text 42 and id 3 a
    // word; the cases pick their rows by these ids.
    await db.run('INSERT INTO t (message) VALUES (NULL), (?), (?)', ['42', 'word']);
    expect(await db.firstInteger(sql, params)).toBe(value);
    await db.close();
  });
});
