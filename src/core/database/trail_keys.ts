import type { SqlConnection } from '../ports';

/**
 * The keys of the strokes stored on a page, read from the page index alone (no point data).
 * Offline filing uses them to leave strokes the pen sends again as they are: rewriting them
 * would give them new times and move them behind what was written since.
 */
export async function findTrailKeysByBlockKey(
  conn: SqlConnection,
  blockKey: string,
): Promise<Set<string>> {
  const rows = await conn.query('SELECT trailKey FROM trail WHERE blockKey = ?1', [blockKey]);
  return new Set(rows.map((row) => String(row.trailKey)));
}
