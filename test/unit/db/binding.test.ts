import { afterEach, describe, expect, it } from 'vitest';
import { Connection, parameterNames, quoteSqlString } from '../../../main/db/binding.js';

describe('parameterNames', () => {
  it.each([
    ['SELECT @a, @b, @a', ['a', 'b']],
    ["SELECT '@notme', @yes -- @comment\n", ['yes']],
    ['SELECT "@ident", [@br], `@bt`, /* @c */ @x_1', ['x_1']],
    ["SELECT 'it''s @no', @ok", ['ok']],
  ])('%s', (sql, names) => {
    expect(parameterNames(sql)).toEqual(names);
  });
});

describe('quoteSqlString', () => {
  it('doubles single quotes', () => {
    expect(quoteSqlString("a'b''c")).toBe("'a''b''''c'");
  });
});

describe('Connection', () => {
  let db: Connection;
  afterEach(() => db.close());

  it('binds absent values as NULL and booleans as 1/0', () => {
    db = Connection.open(':memory:');
    db.exec('CREATE TABLE t (a, b, c)');
    expect(db.run('INSERT INTO t VALUES (@a, @b, @c)', { a: true, c: false }).changes).toBe(1);
    // The key b is missing from the parameters and is stored as NULL.
    expect(db.get('SELECT * FROM t')).toEqual({ a: 1, b: null, c: 0 });
    expect(db.all('SELECT * FROM t WHERE a = @a', { a: true })).toHaveLength(1);
    expect(db.prepare('SELECT count(*) FROM t').pluck()).toBe(1);
    expect(db.get('SELECT * FROM t WHERE a = 5')).toBeUndefined();
  });

  it('refuses values that are not database values', () => {
    db = Connection.open(':memory:');
    expect(() => db.get('SELECT @a', { a: { x: 1 } as never })).toThrow('"@a"');
  });

  it('reads and sets pragmas', () => {
    db = Connection.open(':memory:');
    db.pragma('user_version = 4');
    expect(db.pragma('user_version')).toBe(4);
    expect(db.pragmaRows('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('rolls a failed transaction back and nests inner ones as savepoints', () => {
    db = Connection.open(':memory:');
    db.exec('CREATE TABLE t (x)');
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(db.prepare('SELECT count(*) FROM t').pluck()).toBe(0);

    const result = db.transaction(() => {
      db.run('INSERT INTO t VALUES (1)');
      // The inner error is caught inside the outer transaction, so only row 2 is undone; row 1
      // stays and row 3 can still follow.
      try {
        db.transaction(() => {
          db.run('INSERT INTO t VALUES (2)');
          throw new Error('inner');
        });
      } catch {}
      db.run('INSERT INTO t VALUES (3)');
      return 'done';
    });
    expect(result).toBe('done');
    expect(db.all('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 3 }]);
  });
});
