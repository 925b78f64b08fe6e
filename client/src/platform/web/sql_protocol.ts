import type { SqlRow, SqlValue } from '../ports/sql_database';

/** Messages between the page and the SQLite worker; `id` pairs each answer with its request. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'delete'; name: string };

export type SqlAnswerValue = number | SqlRow[] | null;

export type SqlAnswer =
  { id: number; ok: true; value: SqlAnswerValue } | { id: number; ok: false; name: string; message: string };

/** Inside the worker databases live in the pool's flat namespace of absolute names. */
export function poolPath(name: string): string {
  return `/${name}`;
}
