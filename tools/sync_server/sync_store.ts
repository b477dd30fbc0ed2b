// The sync server's one database, shared by every server process on the machine: each
// document's updates and each notebook's secret hash. better-sqlite3 writes synchronously,
// so an update is stored before the process takes in the next message.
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

/** Updates of a document after which its stored rows are merged into one. */
const compactAfterRows = 500;

/**
 * Every update a client sent is appended at once, by the process that took it in, so a
 * process loading a document later (any process: they share the file) finds all of it.
 */
export class SyncStore {
  private readonly _db: Database.Database;
  private readonly _read: Database.Statement<[string], { id: number; data: Buffer }>;
  private readonly _append: Database.Statement<[string, Buffer]>;
  private readonly _count: Database.Statement<[string], { n: number }>;
  private readonly _drop: Database.Statement<[string, number]>;
  private readonly _secret: Database.Statement<[string], { secretHash: Buffer }>;
  private readonly _register: Database.Statement<[string, Buffer]>;
  private readonly _compact: (name: string) => void;
  private readonly _appended = new Map<string, number>();

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // Several server processes write the one file; a writer waits for another's commit.
    this._db.pragma('busy_timeout = 10000');
    this._db.exec(
      'CREATE TABLE IF NOT EXISTS document_update (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, data BLOB NOT NULL);' +
        'CREATE INDEX IF NOT EXISTS document_update_name ON document_update (name, id);' +
        'CREATE TABLE IF NOT EXISTS notebook (id TEXT PRIMARY KEY NOT NULL, secretHash BLOB NOT NULL) WITHOUT ROWID;',
    );
    this._read = this._db.prepare(
      'SELECT id, data FROM document_update WHERE name = ? ORDER BY id',
    );
    this._append = this._db.prepare('INSERT INTO document_update (name, data) VALUES (?, ?)');
    this._count = this._db.prepare('SELECT COUNT(*) AS n FROM document_update WHERE name = ?');
    this._drop = this._db.prepare('DELETE FROM document_update WHERE name = ? AND id <= ?');
    this._secret = this._db.prepare('SELECT secretHash FROM notebook WHERE id = ?');
    this._register = this._db.prepare(
      'INSERT INTO notebook (id, secretHash) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
    );
    // Rows another process appends meanwhile have higher ids and stay.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called as a plain function, as better-sqlite3 documents
    this._compact = this._db.transaction((name: string) => {
      const rows = this._read.all(name);
      if (rows.length < 2) return;
      const merged = Y.mergeUpdates(rows.map((row) => new Uint8Array(row.data)));
      this._drop.run(name, rows[rows.length - 1].id);
      this._append.run(name, toBuffer(merged));
    }).immediate;
  }

  /** Everything stored of a document, as one update; null for a document never written. */
  fetch(name: string): Uint8Array | null {
    const rows = this._read.all(name);
    if (rows.length === 0) return null;
    return Y.mergeUpdates(rows.map((row) => new Uint8Array(row.data)));
  }

  append(name: string, update: Uint8Array): void {
    this._append.run(name, toBuffer(update));
    const appended = (this._appended.get(name) ?? 0) + 1;
    this._appended.set(name, appended);
    if (appended % compactAfterRows === 0 && this._count.get(name)!.n >= compactAfterRows) {
      this._compact(name);
    }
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

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
