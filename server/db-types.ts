// The slice of the database that the server needs; B1's `Db` satisfies it.
export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [claim: string]: unknown;
}

export interface Database {
  pg: Queryable & {
    /**
     * Resolves to the function that ends the subscription; followChanges keeps it and calls it
     * from stop.
     */
    listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
    /**
     * Takes no parameters, and callers pass several statements in one string, so any identifier
     * placed in it must already be quoted.
     */
    exec(sql: string): Promise<unknown>;
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  };
  runAs<T>(claims: RequestClaims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
