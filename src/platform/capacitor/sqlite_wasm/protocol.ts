// Messages between the page and the SQLite worker. Every request carries an id; the worker
// answers each one, in the order it received them. A chunked page read is answered with its
// chunks (`part`), each its own message, then its answer; `stop` is answered at once, out of
// turn, and ends the chunked read it names after the chunk under way.
import type { PackedTrailRows, SqlRow, SqlValue } from '../../../core/ports';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; lockName: string; lockWaitMs: number }
  | { id: number; op: 'execute'; sql: string }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'runMany'; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | { id: number; op: 'queryTrails'; sql: string; params: SqlValue[] }
  | { id: number; op: 'queryTrailChunks'; sql: string; params: SqlValue[]; chunkRows?: number }
  | { id: number; op: 'stop'; of: number }
  | { id: number; op: 'serialize' }
  | { id: number; op: 'attach'; schema: string; bytes: Uint8Array }
  | { id: number; op: 'begin' }
  | { id: number; op: 'commit' }
  | { id: number; op: 'rollback' }
  | { id: number; op: 'close' };

/** Why a request failed: `locked` means another window holds the store. */
export type WorkerErrorKind = 'sql' | 'locked' | 'unsupported' | 'closed' | 'internal';

export interface WorkerError {
  kind: WorkerErrorKind;
  name: string;
  message: string;
  /** SQLite result code, when SQLite produced the error. */
  resultCode?: number;
}

export type WorkerResponse =
  | {
      id: number;
      ok: true;
      changes?: number;
      /** Each run's changed rows, of a `runMany`. */
      changesEach?: number[];
      rows?: SqlRow[];
      trails?: PackedTrailRows;
      /** A chunk of a chunked read; more messages of this id follow. */
      part?: PackedTrailRows;
      /** Rows a chunked read handed over. */
      count?: number;
      /** The database file, of a `serialize`. */
      file?: Uint8Array;
    }
  | { id: number; ok: false; error: WorkerError };
