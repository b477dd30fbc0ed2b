// Opening the note store at start-up and making sure its single note exists.

import type { Clock, SqlConnection } from '../ports';
import { buildDatabase, type AppDatabase } from './app_database';
import { NoteEntity } from './entity';
import { localUserKey, singleNoteKey, singleNoteTitle } from './welcome';

export { welcomeData } from './welcome';

/**
 * Opens the store on `conn` and, while it holds no trail at all, writes the single note
 * (rewriting an existing row of that key with new times from `clock`; its pages stay).
 */
export async function setupNoteDB(
  conn: SqlConnection,
  clock: Pick<Clock, 'now'>,
): Promise<AppDatabase> {
  const db = await buildDatabase(conn);
  // An existence check, not a read of every trail: start-up stays quick on a full store
  // and is not stopped by one damaged stroke.
  if (!(await db.trailDao.hasAnyTrail())) {
    const now = new Date(clock.now());
    await db.noteDao.insertNote(
      new NoteEntity({
        noteKey: singleNoteKey,
        userKey: localUserKey,
        title: singleNoteTitle,
        createTime: now,
        updateTime: now,
      }),
    );
  }
  return db;
}
