/*
 * Runs the note data service against a simulated pen and a test database, and checks what ends up
 * in the rows, the preferences and the pen's request log. Each case builds its own service, drives
 * it through the simulator, its setters or direct inserts, and then reads the result back. Strokes
 * and settings are written without the caller waiting for them, so cases that write this way call
 * `settle` before they read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeFixtures,
  build,
  samples,
  settle,
  pageOf,
  onPage,
  penWithOfflineNotes,
  firstXs,
} from '../../../test/fixtures/note_service';
import { memoryPreferences } from '../../../test/fixtures/note_rig';
import { createPenRig } from '../../pen_simulator/rig';
import { BlockEntity, TrailEntity } from '../database/entity';
import { singleNoteKey, welcomeBlockKey } from '../database/welcome';

afterEach(closeFixtures);

describe('pen settings', () => {
  it('a colour change affects only strokes stored afterwards, and is kept', async () => {
    const store = new Map<string, string>();
    const f = await build({ prefs: memoryPreferences(store) });
    await onPage(f);
    const stroke = async () => {
      await samples(f, [
        [17, 1, 1],
        [16, 1, 1],
      ]);
      await settle(f);
    };
    await stroke();
    // The setter changes the colour in memory at once and only starts the preference write. A
    // stroke takes its colour when it is stored at pen-up, so the first keeps 0xff151515 and the
    // second gets 0xff3484fd. The `settle` inside the second `stroke()` comes before the
    // preference is read back.
    f.service.trailColor = 0xff3484fd;
    await stroke();
    const block = (await pageOf(f, 2, 5)) as BlockEntity;
    const colours = (await f.db.trailDao.findTrailsByBlockKey(block.blockKey)).map((t) => t.color);
    // Both sides are sorted, so this checks which colours were stored and not their order.
    expect(colours.sort()).toEqual([0xff151515, 0xff3484fd].sort());
    expect(await f.prefs.getInt('_trailBaseColor')).toBe(0xff3484fd);
  });

  it('a width of 40 goes to the pen as 40.0 live and offline and is kept; the next start sends only the live one', async () => {
    const store = new Map<string, string>();
    const f = await build({ prefs: memoryPreferences(store) });
    expect(f.rig.simulator.strokeWidth).toBe(30);
    f.service.trailBaseWidth = 40;
    await settle(f);
    expect([f.rig.simulator.strokeWidth, f.rig.simulator.syncStrokeWidth]).toEqual([40, 40]);
    expect(store.get('_trailBaseWidth')).toBe('40');

    // A fresh rig on the same preference store: its request log holds only what the second start
    // sends. `setup` sends the live width alone, while the setter sends both.
    const rig = createPenRig();
    const again = await build({ prefs: memoryPreferences(store), rig, connectPen: false });
    await settle(again);
    expect(again.service.trailBaseWidth).toBe(40);
    const sent = rig.simulator.requests.map((r) => r.operation);
    expect(sent.filter((o) => o === 'setStrokeWidth')).toHaveLength(1);
    expect(sent).not.toContain('setSyncNoteStrokeWidth');
    expect(rig.simulator.strokeWidth).toBe(40);
  });
});

describe('stored order is written order', () => {
  it('strokes of one offline batch come back in the order the pen sent them', async () => {
    const { rig, xs } = await penWithOfflineNotes(12);
    const f = await build({ rig });
    await settle(f);
    expect(await firstXs(f, 2, 3)).toEqual(xs);
    // Strokes are listed by time, so two equal times would leave their order open; 12 strokes must
    // carry 12 different times.
    const [row] = await f.conn.query(
      'SELECT COUNT(DISTINCT updateTime) AS n, COUNT(*) AS all_ FROM trail',
    );
    expect(row).toEqual({ n: 12, all_: 12 });
  });

  it('live strokes that end within one millisecond come back in the order written', async () => {
    const f = await build();
    await onPage(f, 2, 3);
    // Each stroke is one sample with its own x (500, 510, up to 610), so the first x of a stored
    // stroke tells which one it is.
    const xs = Array.from({ length: 12 }, (_, i) => 500 + i * 10);
    await f.rig.simulator.write(
      xs.map((x) => [{ x, y: 700 }]),
      { paper: 2, page: 3 },
    );
    await settle(f);
    expect(await firstXs(f, 2, 3)).toEqual(xs);
  });
});

describe('thumbnails owed at start-up', () => {
  it('a page written with no thumbnail since is owed one; the welcome page keeps its cover', async () => {
    const f = await build();
    const time = new Date(1000);
    // Both pages get the same sheet, times and stroke, and differ only in their keys, so only the
    // check on the welcome key can keep that page out of the result.
    for (const blockKey of [welcomeBlockKey, 'written']) {
      await f.db.blockDao.insertBlock(
        new BlockEntity({
          blockKey,
          noteKey: singleNoteKey,
          pageGroup: 1,
          pageNumber: 1,
          createTime: time,
          updateTime: time,
        }),
      );
      const trail = new TrailEntity({
        trailKey: `${blockKey}-1`,
        blockKey,
        createTime: time,
        updateTime: time,
      });
      trail.setPoints([{ x: 1, y: 1, width: 1 }]);
      await f.db.trailDao.insertTrail(trail);
    }
    expect((await f.service.pagesOwingThumbnail()).map((p) => p.blockKey)).toEqual(['written']);
  });
});
