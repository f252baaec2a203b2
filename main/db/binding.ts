/**
 * The SQLite binding the repositories use: statements with "@name" parameters bound from a record
 * (an absent value is bound as NULL, a boolean as 1 or 0), run / first row / all rows, several
 * statements at once, pragmas, and a transaction wrapper that nests as savepoints.
 */
import Database from 'better-sqlite3-multiple-ciphers';

export type SqlValue = string | number | bigint | Buffer | null;
export type BindValue = SqlValue | boolean | undefined;
export type Params = Readonly<Record<string, BindValue>>;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** The "@name" parameters of an SQL text, each once, outside literals, quoted names and comments. */
export function parameterNames(sql: string): string[] {
  const names = new Set<string>();
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = sql.indexOf(c, i + 1);
      // A doubled quote inside a literal is read as two adjacent literals, which skips the same text.
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '@') {
      const match = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i + 1));
      if (match) {
        names.add(match[0]);
        i += 1 + match[0].length;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
  return [...names];
}

function toSqlValue(name: string, value: BindValue): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) {
    return value;
  }
  throw new TypeError(`Parameter "@${name}" cannot be stored as a database value`);
}

/** A prepared statement; rows are records keyed by column name. */
export class Statement {
  private readonly names: string[];

  constructor(private readonly statement: Database.Statement) {
    this.names = parameterNames(statement.source);
  }

  private bind(params: Params | undefined): unknown[] {
    if (this.names.length === 0) return [];
    const values: Record<string, SqlValue> = {};
    for (const name of this.names) values[name] = toSqlValue(name, params?.[name]);
    return [values];
  }

  /** Runs the statement; gives the number of changed rows. */
  run(params?: Params): RunResult {
    const result = this.statement.run(...this.bind(params));
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  /** The first row, or undefined. */
  get<T = Row>(params?: Params): T | undefined {
    return this.statement.get(...this.bind(params)) as T | undefined;
  }

  all<T = Row>(params?: Params): T[] {
    return this.statement.all(...this.bind(params)) as T[];
  }

  /** The first column of the first row, or undefined. */
  pluck<T = unknown>(params?: Params): T | undefined {
    const row = this.statement.get(...this.bind(params)) as Row | undefined;
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }
}

export interface OpenOptions {
  /** Fail when the file does not exist instead of creating it. */
  mustExist?: boolean;
  /** How long a statement waits for another process's lock before it fails as busy (default 5 s). */
  busyTimeoutMs?: number;
  /** Opens the file for reading only (it must exist). */
  readOnly?: boolean;
}

/** Quotes a text as an SQL string literal: single quotes around it, inner single quotes doubled. */
export function quoteSqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** One open SQLite database. */
export class Connection {
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database.Database,
    readonly path: string,
  ) {}

  /** Opens (or, unless `mustExist`, creates) a database file; ":memory:" opens an in-memory database. */
  static open(path: string, options: OpenOptions = {}): Connection {
    return new Connection(
      new Database(path, {
        fileMustExist: options.mustExist ?? false,
        readonly: options.readOnly ?? false,
        timeout: options.busyTimeoutMs ?? 5000,
      }),
      path,
    );
  }

  /**
   * Gives the encryption key as a passphrase. It must be the first statement on the connection.
   * The key never appears in an error: a failure is reported without it.
   */
  applyKey(key: string): void {
    try {
      this.db.pragma(`key = ${quoteSqlString(key)}`);
    } catch {
      throw new Error('The database key could not be applied');
    }
  }

  /** A prepared statement for the SQL text; statements are kept and reused per text. */
  prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = new Statement(this.db.prepare(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params?: Params): RunResult {
    return this.prepare(sql).run(params);
  }

  get<T = Row>(sql: string, params?: Params): T | undefined {
    return this.prepare(sql).get<T>(params);
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    return this.prepare(sql).all<T>(params);
  }

  /** Executes a text of several statements; takes no parameters. */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Reads or sets a pragma ("user_version", "journal_mode = WAL"); gives the first value of the answer. */
  pragma(source: string): unknown {
    return this.db.pragma(source, { simple: true });
  }

  /** All rows a pragma answers with ("integrity_check", "table_info(messages)"). */
  pragmaRows(source: string): Row[] {
    return this.db.pragma(source) as Row[];
  }

  /**
   * Runs `fn` between BEGIN and COMMIT and gives its result; when it throws, the work is rolled
   * back and the error thrown on. Inside another transaction it becomes a savepoint of it: only
   * its own work is undone, and the outer transaction goes on if the error is caught.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}
