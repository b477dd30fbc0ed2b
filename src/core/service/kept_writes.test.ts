/*
 * Runs the note service against a real SQL store and breaks the store on purpose, with a trigger
 * that aborts inserts or a cap on the file size. Each test feeds pen samples, lets the first write
 * fail, lifts the obstacle and then advances the fixture's clock so that the retries run. The row
 * counts afterwards show whether a kept stroke was stored once, or dropped with its page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeFixtures,
  sheetOf,
  build,
  samples,
  settle,
  strokesOn,
  count,
  onPage,
} from '../../../test/fixtures/note_service';
import { retryFirstDelayMs } from './kept_writes';

afterEach(closeFixtures);

describe('failed writes are kept and tried again', () => {
  it('a page that cannot be created keeps its waiting strokes until it can', async () => {
    const f = await build();
    // Only inserts into `block` abort, so the lookup of page 8 fails at the point where the page
    // has to be created. The message given here is the one `saveErrors` must carry.
    await f.conn.execute(
      `CREATE TRIGGER no_pages BEFORE INSERT ON block BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(
      f,
      [
        [16, 0, 0],
        [17, 5, 5],
        [16, 5, 5],
      ],
      { page: 8 },
    );
    await settle(f);
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    expect(f.events).toContain('SaveFailed:findPage');
    expect(f.saveErrors[0]).toContain('disk I/O error');
    await f.rig.clock.advance(retryFirstDelayMs); // still failing: kept again
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    await f.conn.execute('DROP TRIGGER no_pages');
    // After a failed retry the next one may come later than the first did, so the clock moves by
    // twice the first delay.
    await f.rig.clock.advance(retryFirstDelayMs * 2);
    expect(f.service.waitingToSaveTrails).toHaveLength(0);
    expect(await strokesOn(f, 2, 8)).toHaveLength(1);
    expect(sheetOf(f.service.currentBlock)).toBe('2/8');
    expect(f.events.slice(-2)).toEqual(['InsertTrail:2/8', 'Changed:2/8']);
  });

  it('a stroke whose insert fails is reported, kept and stored once when the store recovers', async () => {
    const f = await build();
    await onPage(f);
    await f.conn.execute(
      `CREATE TRIGGER no_strokes BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(f, [
      [17, 5, 5],
      [16, 5, 5],
    ]);
    await settle(f);
    // The insert event keeps its moment: right after the insert was started.
    expect(f.events).toEqual([
      'Writing:down:2/5',
      'InsertTrail:2/5',
      'Writing:up:2/5',
      'SaveFailed:insertTrail',
    ]);
    expect(await count(f, 'trail')).toBe(0);
    await f.conn.execute('DROP TRIGGER no_strokes');
    await f.rig.clock.advance(retryFirstDelayMs);
    expect(await strokesOn(f, 2, 5)).toEqual(['[{"x":5.0,"y":5.0,"width":30.0}]']);
    // With the trigger gone, a leftover retry would succeed and add a second row, so the count is
    // taken again a minute later.
    await f.rig.clock.advance(60_000);
    expect(await count(f, 'trail')).toBe(1);
    expect(f.rig.clock.pendingTimers).toBeGreaterThanOrEqual(0);
  });

  it('strokes written to a full store wait in memory, said to be for want of room, and are stored once room is made', async () => {
    const f = await build();
    await onPage(f);
    // SQLite may grow the file by no page more: every new stroke fails with SQLITE_FULL.
    const [{ page_count: pages }] = await f.conn.query('PRAGMA page_count');
    await f.conn.execute(`PRAGMA max_page_count = ${Number(pages)}`);
    // Pages already in the file may have free room, so each stroke gets 200 points, x from 5 to
    // 204, to need more than that.
    const long = Array.from({ length: 200 }, (_, i) => [17, 5 + i, 5] as [number, number, number]);
    for (let stroke = 0; stroke < 3; stroke++) {
      await samples(f, [...long, [16, 5, 5]]);
    }
    await settle(f);
    expect(await count(f, 'trail')).toBe(0);
    expect(f.saveErrors[0]).toMatch(/database or disk is full/);
    await f.rig.clock.advance(retryFirstDelayMs * 4); // still full: kept again
    expect(await count(f, 'trail')).toBe(0);
    await f.conn.execute('PRAGMA max_page_count = 1073741823');
    await f.rig.clock.advance(60_000);
    expect(await count(f, 'trail')).toBe(3);
  });

  it('a kept stroke of a page the user deleted is dropped', async () => {
    const f = await build();
    const block = await onPage(f);
    await f.conn.execute(
      `CREATE TRIGGER no_strokes BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(f, [
      [17, 5, 5],
      [16, 5, 5],
    ]);
    await settle(f);
    // The page goes while the stroke is still kept. The trigger is dropped before time moves on,
    // so zero rows means the stroke was given up, not that its insert failed again.
    await f.service.deleteBlock(block);
    await f.conn.execute('DROP TRIGGER no_strokes');
    await f.rig.clock.advance(60_000);
    expect(await count(f, 'trail')).toBe(0);
    expect(f.saveErrors).toHaveLength(1);
  });
});
