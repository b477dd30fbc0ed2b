// The sync server's one database, shared by every server process on the machine: each
// sheet's document state and each notebook's secret hash. better-sqlite3 writes synchronously,
// so a store has finished when the promise handed to Hocuspocus settles.
import { createHash, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import * as Y from 'yjs';

/** A notebook's name and its sheets' documents: "<notebook>" and "<notebook>/<sheet>". */
const documentNamePattern = /^([A-Za-z0-9_-]{16,64})(\/[0-9]{1,10}-[0-9]{1,10})?$/;

export class NotebookRefusedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotebookRefusedError';
  }
}

/** The notebook a document belongs to; throws NotebookRefusedError for a malformed name. */
export function notebookOf(documentName: string): string {
  const match = documentNamePattern.exec(documentName);
  if (match === null) throw new NotebookRefusedError('not a notebook document');
  return match[1];
}

// Secrets are 128 random bits made by the app, so a plain hash is as hard to reverse as a
// slow one; what the server keeps cannot be presented in its place.
function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export class SyncStore {
  private readonly _db: Database.Database;
  private readonly _read: Database.Statement<[string], { data: Buffer }>;
  private readonly _write: Database.Statement<[string, Buffer]>;
  private readonly _secret: Database.Statement<[string], { secretHash: Buffer }>;
  private readonly _register: Database.Statement<[string, Buffer]>;
  private readonly _merge: (name: string, state: Uint8Array) => void;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // Several server processes write the one file; a writer waits for another's commit.
    this._db.pragma('busy_timeout = 10000');
    this._db.exec(
      'CREATE TABLE IF NOT EXISTS document (name TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL) WITHOUT ROWID;' +
        'CREATE TABLE IF NOT EXISTS notebook (id TEXT PRIMARY KEY NOT NULL, secretHash BLOB NOT NULL) WITHOUT ROWID;',
    );
    this._read = this._db.prepare('SELECT data FROM document WHERE name = ?');
    this._write = this._db.prepare(
      'INSERT INTO document (name, data) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET data = excluded.data',
    );
    this._secret = this._db.prepare('SELECT secretHash FROM notebook WHERE id = ?');
    this._register = this._db.prepare(
      'INSERT INTO notebook (id, secretHash) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
    );
    // Another process may have stored the document since this one loaded it: its state is
    // merged in, never overwritten, so what either process took in stays.
    this._merge = this._db
      .transaction((name: string, state: Uint8Array) => {
        const stored = this._read.get(name);
        const merged = stored === undefined ? state : Y.mergeUpdates([stored.data, state]);
        this._write.run(name, Buffer.from(merged.buffer, merged.byteOffset, merged.byteLength));
      })
      .immediate.bind(null) as (name: string, state: Uint8Array) => void;
  }

  fetch(name: string): Uint8Array | null {
    const row = this._read.get(name);
    return row === undefined ? null : new Uint8Array(row.data);
  }

  store(name: string, state: Uint8Array): void {
    this._merge(name, state);
  }

  /**
   * Lets `secret` into `notebook`: the first secret a notebook is reached with becomes its
   * own (the app makes both at random); any other is refused.
   */
  authenticate(notebook: string, secret: string): void {
    if (secret.length < 16) throw new NotebookRefusedError('no notebook secret given');
    const hash = hashSecret(secret);
    this._register.run(notebook, hash);
    const row = this._secret.get(notebook);
    if (row === undefined || !timingSafeEqual(row.secretHash, hash)) {
      throw new NotebookRefusedError('the notebook secret does not match');
    }
  }

  close(): void {
    this._db.close();
  }
}
