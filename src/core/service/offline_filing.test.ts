/*
 * Drives the note service with a simulated pen and checks what an offline batch leaves in the
 * database, in the posted events and on the pen. A test builds a fixture, lets the pen hand over a
 * batch, and then looks at stored strokes and pages and at the deletion requests. Many cases rest
 * on one rule: the pen is asked to delete its notes once the batch is read and filed whole;
 * otherwise they stay and are sent again. Because stroke keys come from the strokes themselves, a
 * batch sent again must not store a stroke twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeFixtures,
  JoiningConnection,
  type Fixture,
  build,
  samples,
  settle,
  pageOf,
  strokesOn,
  count,
  onPage,
  batchTime,
  el,
  down,
  up,
  sendBatch,
  deletions,
  penWithOfflineNotes,
  reconnect,
  firstXs,
  keptNotices,
} from '../../../test/fixtures/note_service';
import { createPenRig } from '../../pen_simulator/rig';
import { BlockEntity } from '../database/entity';
import { IKRFMatrixOfflineTrailInfo } from '../pen_sdk/records';

afterEach(closeFixtures);

describe('offline notes', () => {
  it('a report of waiting notes starts one transfer; another while it runs starts nothing', async () => {
    const f = await build();
    f.rig.simulator.faults.replyDelayMs.set('startSyncMatrixOfflineTrail', 60_000);
    const report = (n: number) =>
      f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
        new IKRFMatrixOfflineTrailInfo({ count: n, length: 0, blockId: 0, occupiedDisk: 0 }),
      ]);
    // Three reports, one start: a count of 0 has nothing to fetch, and the second report of 3
    // finds a transfer still running, its reply held back for 60 seconds.
    await report(0);
    await report(3);
    await report(3);
    await settle(f);
    const starts = () =>
      f.rig.simulator.requests.filter((r) => r.operation === 'startSyncMatrixOfflineTrail').length;
    expect(starts()).toBe(1);
    expect(f.service.isSyncing).toBe(true);
    f.rig.simulator.dropConnection(); // a disconnect lets the next connection start again
    await settle(f);
    expect(f.service.isSyncing).toBe(false);
  });

  it('files two strokes of a new sheet on one created page dated from the batch, then deletes', async () => {
    const f = await build();
    await sendBatch(f, [
      el(7, [down(100, 100), down(200, 300), up(200, 300)]),
      el(7, [down(50, 400), up(50, 400)]),
    ]);
    const page = (await pageOf(f, 2, 7)) as BlockEntity;
    expect(page.createTime.getTime()).toBe(batchTime);
    expect(page.updateTime.getTime()).toBeGreaterThan(batchTime);
    expect(page).toMatchObject({
      contentMinX: 50,
      contentMinY: 100,
      contentMaxX: 200,
      contentMaxY: 400,
    });
    // The stored text writes whole numbers with a decimal, and the tip-up samples are gone. Both
    // lists are sorted, so the order in which strokes are read back does not matter.
    expect((await strokesOn(f, 2, 7)).sort()).toEqual(
      [
        '[{"x":100.0,"y":100.0,"width":30.0},{"x":200.0,"y":300.0,"width":30.0}]',
        '[{"x":50.0,"y":400.0,"width":30.0}]',
      ].sort(),
    );
    expect(f.events).toEqual(['OfflineSynced:[2/7]']);
    expect(deletions(f)).toBe(1);
  });

  it('A B A switching lists A, B, A and loads A twice', async () => {
    const f = await build();
    await sendBatch(f, [el(1, [down(1, 1)]), el(2, [down(2, 2)]), el(1, [down(3, 3)])]);
    // The plan has a sheet step for each move, so 2/1 is listed twice, yet its second visit adds
    // to the page already created: two pages for three moves.
    expect(f.events).toEqual(['OfflineSynced:[2/1,2/2,2/1]']);
    expect(await count(f, 'block')).toBe(2);
    expect(await strokesOn(f, 2, 1)).toHaveLength(2);
  });

  it('skips elements that do not qualify and stores all-tip-up strokes as "[]"', async () => {
    const f = await build();
    // The first three fail on type, isOptimized and page. The fourth qualifies with no kept sample
    // and is filed as an empty stroke, which alone puts 2/1 in the event.
    await sendBatch(f, [
      el(1, [down(1, 1)], { type: 1 }),
      el(1, [down(1, 1)], { isOptimized: false }),
      el(1, [down(1, 1)], { page: undefined }),
      el(1, [up(1, 1), up(2, 2)]),
    ]);
    expect(await strokesOn(f, 2, 1)).toEqual(['[]']);
    expect(f.events).toEqual(['OfflineSynced:[2/1]']);
  });

  it('an empty batch posts an empty list and deletes', async () => {
    const f = await build();
    await sendBatch(f, []);
    expect(f.events).toEqual(['OfflineSynced:[]']);
    expect(deletions(f)).toBe(1);
  });

  it.each([
    ['rejected by the pen (a1 false)', { a1: false }],
    ['to be ignored (a3 true)', { a3: true }],
  ])('a batch %s changes nothing and keeps the pen notes', async (_name, flags) => {
    const f = await build();
    // The report puts the service into syncing, with the start reply held back, so that the later
    // check shows a refused batch ending the transfer too.
    f.rig.simulator.faults.replyDelayMs.set('startSyncMatrixOfflineTrail', 60_000);
    await f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
      new IKRFMatrixOfflineTrailInfo({ count: 1, length: 0, blockId: 0, occupiedDisk: 0 }),
    ]);
    expect(f.service.isSyncing).toBe(true);
    await sendBatch(f, [el(1, [down(1, 1)])], flags);
    expect(f.service.isSyncing).toBe(false);
    expect(await count(f, 'trail')).toBe(0);
    expect(f.events).toEqual([]);
    expect(deletions(f)).toBe(0);
  });

  it('notes written away from the phone are filed after the pen connects, and leave the pen', async () => {
    const rig = createPenRig();
    const pen = rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
    // The pen writes before the service exists, so both strokes go into its offline store and can
    // reach the service only by transfer.
    await rig.simulator.write(
      [
        [
          { x: 1000, y: 1000 },
          { x: 2000, y: 2000 },
        ],
        [{ x: 3000, y: 3000 }],
      ],
      { paper: 2, page: 3 },
    );
    expect(pen.offline).toHaveLength(2);
    const f = await build({ rig });
    await settle(f);
    await settle(f);
    expect(await strokesOn(f, 2, 3)).toHaveLength(2);
    expect(f.events).toContain('OfflineSynced:[2/3]');
    expect(pen.offline).toHaveLength(0);
    // A deletion the pen confirms leaves nothing on the console.
    expect(f.log.filter((line) => /delete|删除/.test(line.join(' ')))).toEqual([]);
  });
});
describe('offline transfers cut short', () => {
  it('a connection lost mid-transfer lets the next connection transfer everything once', async () => {
    const rig = createPenRig();
    const pen = rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
    await rig.simulator.write([[{ x: 100, y: 100 }], [{ x: 200, y: 200 }]], { paper: 2, page: 4 });
    // The connection breaks while the batch is on its way: no stroke may be stored, and the
    // syncing flag must fall so that the next connection can start a transfer.
    rig.simulator.faults.dropConnectionMidTransfer = true;
    const f = await build({ rig });
    await settle(f);
    expect(rig.simulator.connectedPen).toBeNull();
    expect(f.service.isSyncing).toBe(false);
    expect(await count(f, 'trail')).toBe(0);

    // Not awaited, because the connect delay runs on the rig's clock: the next line moves that
    // clock 10 ms past the delay, and waiting here first would hold up the very step that ends the
    // wait.
    void rig.manager.autoConnectPairedDevice();
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    await settle(f);
    expect(await strokesOn(f, 2, 4)).toHaveLength(2);
    expect(pen.offline).toHaveLength(0);
  });
});
describe('offline batches that fail are filed when the pen sends them again, nothing twice', () => {
  // Four strokes on two sheets, with moves 2/1, 2/2, 2/1. The two equal ones get different keys
  // because the second is hashed as occurrence 1, and the last has no kept sample.
  const batch = [
    el(1, [down(1, 1), down(2, 2)]),
    el(1, [down(1, 1), down(2, 2)]), // the same stroke twice is two strokes
    el(2, [down(5, 5)]),
    el(1, [up(0, 0)]),
  ];

  it('a malformed element: the rest is filed and the pen keeps all; sent mended, nothing twice', async () => {
    const f = await build();
    // The added element lies on page 3 but takes no step, so there are still two pages. The four
    // readable strokes are filed and announced, then the kept notice follows; one unreadable
    // element is enough to hold back the deletion.
    await sendBatch(f, [...batch, { ...el(3, []), points: [{ x: 'bad', y: 1, w: 1, s: 17 }] }]);
    expect([await count(f, 'block'), await count(f, 'trail')]).toEqual([2, 4]);
    expect(f.events).toEqual(['OfflineSynced:[2/1,2/2,2/1]', 'OfflineKept']);
    expect(deletions(f)).toBe(0);
    expect(String(f.log[0][0])).toContain('1 could not be read');
    await sendBatch(f, batch);
    expect(await count(f, 'trail')).toBe(4);
    expect(deletions(f)).toBe(1);
  });

  it('a batch time beyond the dates that exist files nothing', async () => {
    const f = await build();
    // A Date reaches at most 8,640,000,000,000,000 ms from 1970; this time is past that, so no
    // page could be dated from it.
    await sendBatch(f, batch, { time: 8_700_000_000_000_000 });
    expect([await count(f, 'block'), await count(f, 'trail')]).toEqual([0, 0]);
    expect(f.events).toEqual(['OfflineKept']);
    expect(deletions(f)).toBe(0);
  });

  // The large batch fails on its first sheet with several of its write requests open at once.
  const large = Array.from({ length: 1500 }, (_, i) => el(i < 1200 ? 1 : 2, [down(i, 7)]));
  // Each row gives the number of stored strokes at which inserts begin to fail, then the strokes
  // and pages expected after the second sending. In the large batch 1,200 strokes lie on page 1,
  // so failing at 900 falls within it.
  it.each([
    ['four strokes', batch, 2, [4, 2]],
    ['1,500 strokes', large, 900, [1500, 2]],
  ])(
    'a database failure midway through %s rolls the batch back; sent again, each stroke once',
    async (_case, strokes, failAt, filed) => {
      const f = await build();
      // The trigger counts the rows before each insert: with 2, the third stroke is refused. Pages
      // made for the batch must go as well, not just its strokes.
      await f.conn.execute(
        `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN (SELECT COUNT(*) FROM trail) >= ${failAt}
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
      await sendBatch(f, strokes);
      expect([await count(f, 'trail'), await count(f, 'block')]).toEqual([0, 0]);
      expect(f.events).toEqual(['OfflineKept']);
      expect(deletions(f)).toBe(0);
      await f.conn.execute('DROP TRIGGER full_disk');
      await sendBatch(f, strokes);
      expect([await count(f, 'trail'), await count(f, 'block')]).toEqual(filed);
      expect(deletions(f)).toBe(1);
    },
  );

  it('a batch filed whole but never deleted (connection lost) replaces itself when sent again', async () => {
    const f = await build();
    f.rig.simulator.faults.noHandler.add('deleteMatrixOfflineTrail');
    await sendBatch(f, batch);
    expect(await count(f, 'trail')).toBe(4);
    const keys = await f.conn.query('SELECT trailKey FROM trail ORDER BY trailKey');
    await sendBatch(f, batch);
    // A stroke added at the end changes no earlier key, as occurrences count only the strokes
    // before it: 4 found again and 1 new make 5.
    await sendBatch(f, [...batch, el(2, [down(9, 9)])]);
    expect(await count(f, 'trail')).toBe(5);
    const again = await f.conn.query('SELECT trailKey FROM trail ORDER BY trailKey');
    expect(again).toEqual(expect.arrayContaining(keys));
    expect(await count(f, 'block')).toBe(2);
  });

  it.each([
    ['an earlier build filed', batchTime],
    ['was dated otherwise when filed', batchTime + 3_600_000],
  ])('a batch that %s files nothing twice when sent again', async (_case, resentTime) => {
    const f = await build();
    f.rig.simulator.faults.noHandler.add('deleteMatrixOfflineTrail');
    await sendBatch(f, batch);
    // Earlier builds put the whole hash in front; the rest of each key is the stroke's.
    await f.conn.execute("UPDATE trail SET trailKey = '0badf00d' || substr(trailKey, 9)");
    // The rewritten keys keep everything from the ninth character on (SQL's substr counts from 1),
    // which is what `offlineStrokeIdentity` returns. They must all be there afterwards, so stored
    // strokes are recognised and stay under their old keys.
    const before = await f.conn.query('SELECT trailKey FROM trail');
    await sendBatch(f, [...batch, el(2, [down(9, 9)])], { time: resentTime });
    expect(await count(f, 'trail')).toBe(5);
    expect(await f.conn.query('SELECT trailKey FROM trail')).toEqual(
      expect.arrayContaining(before),
    );
  });

  it('live strokes written while a batch fails are kept', async () => {
    const f = await build();
    await onPage(f, 7, 1);
    // The trigger names the current page, so that page must be opened first. It spares live
    // strokes and refuses the second offline one.
    await f.conn.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN NEW.blockKey <> '${f.service.currentBlock?.blockKey}'
         AND (SELECT COUNT(*) FROM trail WHERE blockKey <> '${f.service.currentBlock?.blockKey}') >= 1
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // Not awaited, so the live stroke is written while the batch is on its way; the end of the
    // filing is waited for afterwards.
    const filing = sendBatch(f, batch);
    await samples(
      f,
      [
        [17, 1, 1],
        [16, 1, 1],
      ],
      { paper: 7, page: 1 },
    );
    await filing;
    await settle(f);
    expect(await strokesOn(f, 7, 1)).toHaveLength(1);
    expect(await count(f, 'trail')).toBe(1);
  });
});
describe('live strokes beside a failing offline batch', () => {
  it('are kept even by a store whose transactions take in every statement', async () => {
    // On this connection a statement issued during a transaction becomes part of it, so the
    // rollback of the batch must not cost the live stroke written meanwhile.
    const f = await build({ conn: new JoiningConnection(':memory:') });
    await onPage(f, 7, 1);
    const live = f.service.currentBlock?.blockKey;
    await f.conn.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN NEW.blockKey <> '${live}'
         AND (SELECT COUNT(*) FROM trail WHERE blockKey <> '${live}') >= 40
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // Pages 1, 2 and 3 take turns, 20 strokes each; the insert of the 41st offline stroke fails.
    const big = Array.from({ length: 60 }, (_, i) => el(1 + (i % 3), [down(i, i)]));
    const filing = sendBatch(f, big);
    // The pen writes while the batch is being filed.
    await samples(
      f,
      [
        [17, 1, 1],
        [16, 1, 1],
      ],
      { paper: 7, page: 1 },
    );
    expect(f.service.isFilingOffline).toBe(true);
    // Background reading lets the filing go first.
    expect(f.service.foreground.busy).toBe(true);
    await filing;
    await settle(f);
    expect(f.service.foreground.busy).toBe(false);
    expect(f.events).not.toContain('OfflineSynced:[]');
    expect(await strokesOn(f, 7, 1)).toHaveLength(1);
    expect(await count(f, 'trail')).toBe(1);
  });
});
describe('page bounds after a batch filed beside live writes', () => {
  // Each row holds a write made on the current page during filing and the largest y expected at
  // the end: 2000 from the stroke already there, or 2500 from the new one.
  it.each([
    [
      'a thumbnail of the current page',
      (f: Fixture) => void f.service.saveBlockRenderedImage(new Uint8Array([1])),
      2000,
    ],
    [
      'a live stroke that widens the current page',
      (f: Fixture) =>
        void samples(
          f,
          [
            [17, 2500, 2500],
            [16, 2500, 2500],
          ],
          { page: 3 },
        ),
      2500,
    ],
  ])(
    '%s, issued while the batch is filed: the row ends with the merged bounds',
    async (_n, write, maxY) => {
      const f = await build();
      await onPage(f, 2, 3);
      await samples(
        f,
        [
          [17, 1000, 1000],
          [17, 2000, 2000],
          [16, 2000, 2000],
        ],
        { page: 3 },
      );
      await settle(f);
      // The strokes run from x 1000 to 1000 + 39 * 200 = 8800, all at y 1500, so of the page's
      // bounds the batch widens only contentMaxX.
      const batch = Array.from({ length: 40 }, (_, i) => el(3, [down(1000 + i * 200, 1500)]));
      const filing = f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrail', [
        0,
        true,
        batchTime,
        false,
        JSON.stringify(batch),
      ]);
      // Yields until filing has begun, so that `write` falls inside it. The limit of 1,000 turns
      // makes a filing that never starts fail the next check instead of hanging.
      for (let i = 0; i < 1000 && !f.service.isFilingOffline; i++) {
        await Promise.resolve();
      }
      expect(f.service.isFilingOffline).toBe(true);
      write(f);
      await filing;
      await settle(f);
      await settle(f);
      const row = (await pageOf(f, 2, 3)) as BlockEntity;
      const bounds = (b: BlockEntity) => [
        b.contentMinX,
        b.contentMinY,
        b.contentMaxX,
        b.contentMaxY,
      ];
      expect(bounds(row)).toEqual([1000, 1000, 8800, maxY]);
      // The page in memory must agree with the row, or a later save of it could write old bounds
      // back.
      expect(bounds(f.service.currentBlock as BlockEntity)).toEqual(bounds(row));
    },
  );
});
describe('a batch that does not account for what the pen announced stays on the pen', () => {
  // None of the four gives a list of elements: the empty and the cut text do not parse, while the
  // object and null parse to something else.
  it.each([
    ['an empty text', ''],
    ['an object', '{}'],
    ['null', 'null'],
    ['text that is not JSON', '[{"type":0,'],
  ])(
    '%s with 30 strokes announced: nothing filed, nothing deleted, the user told',
    async (_n, text) => {
      const { rig } = await penWithOfflineNotes(30);
      rig.simulator.faults.offlineTransfer = { text: () => text };
      const f = await build({ rig });
      await settle(f);
      expect(await count(f, 'trail')).toBe(0);
      expect(deletions(f)).toBe(0);
      expect(rig.simulator.pen('pen').offline).toHaveLength(30);
      expect(keptNotices(f)).toBe(1);
      expect(f.service.isSyncing).toBe(false);
      f.rig.unhandled.length = 0; // text that is not JSON is also reported as a refused message

      rig.simulator.faults.offlineTransfer = null;
      await reconnect(f);
      expect(await count(f, 'trail')).toBe(30);
      expect(rig.simulator.pen('pen').offline).toHaveLength(0);
    },
  );
});
describe('one unreadable offline stroke', () => {
  const breakSeventh =
    (change: (elements: unknown[]) => void) => (elements: readonly unknown[]) => {
      const copy = JSON.parse(JSON.stringify(elements)) as unknown[];
      change(copy);
      // JSON.stringify writes Infinity as null, so a marker text is swapped for 1e999 afterwards,
      // which JSON.parse reads as Infinity.
      return JSON.stringify(copy).replace('"INFINITY"', '1e999');
    };
  type Element = { type: unknown; points: Record<string, unknown>[] };
  // Index 7 counts from 0, so this is the eighth of the 30 elements.
  const seventh = (elements: unknown[]) => elements[7] as Element;

  it.each([
    ['a sample x as text', (e: unknown[]) => void (seventh(e).points[0].x = 'bad')],
    ['a sample without w', (e: unknown[]) => void delete seventh(e).points[0].w],
    ['an element that is a number', (e: unknown[]) => void (e[7] = 7)],
    ['a type as text', (e: unknown[]) => void (seventh(e).type = '0')],
    ['an x that reads as Infinity', (e: unknown[]) => void (seventh(e).points[0].x = 'INFINITY')],
  ])(
    '%s: the 29 good ones are filed once, the pen keeps all, one notice per connection',
    async (_n, change) => {
      const { rig, xs } = await penWithOfflineNotes(30);
      rig.simulator.faults.offlineTransfer = { text: breakSeventh(change) };
      const f = await build({ rig });
      await settle(f);
      const good = xs.filter((_, i) => i !== 7);
      expect(await firstXs(f, 2, 3)).toEqual(good);
      expect(deletions(f)).toBe(0);
      expect(keptNotices(f)).toBe(1);
      // Kept to show later that filing the same strokes again changes neither their keys nor their
      // update times.
      const times = await f.conn.query('SELECT trailKey, updateTime FROM trail ORDER BY trailKey');

      // The pen reports its notes again on the same connection: filed again, told once.
      await rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
        new IKRFMatrixOfflineTrailInfo({ count: 30, length: 0, blockId: 0, occupiedDisk: 0 }),
      ]);
      await settle(f);
      await settle(f);
      expect(keptNotices(f)).toBe(1);
      await reconnect(f);
      expect(keptNotices(f)).toBe(2);
      expect(await firstXs(f, 2, 3)).toEqual(good);
      expect(
        await f.conn.query('SELECT trailKey, updateTime FROM trail ORDER BY trailKey'),
      ).toEqual(times);
      expect(rig.simulator.pen('pen').offline).toHaveLength(30);

      rig.simulator.faults.offlineTransfer = null;
      await reconnect(f);
      expect(await count(f, 'trail')).toBe(30);
      expect(rig.simulator.pen('pen').offline).toHaveLength(0);
    },
  );
});
describe('int64 callback values', () => {
  // Fits in a signed 64-bit integer but lies far above 2^53, up to which a number holds each
  // integer exactly, so it is a bigint.
  const huge = 2n ** 62n;

  // The last two numbers are the strokes filed and the strokes left on the pen. With the huge
  // count both are filed and both stay; with the huge time nothing is filed.
  it.each([
    ['the unused count argument', { offlineTransfer: { count: huge } }, 2, 2],
    ['an unused field of the report', { offlineInfo: { occupiedDisk: huge } }, 2, 0],
    ['a time no date can hold', { offlineTransfer: { time: huge } }, 0, 2],
  ])('%s beyond 2^53: %s', async (_n, faults, filed, kept) => {
    const { rig } = await penWithOfflineNotes(2);
    Object.assign(rig.simulator.faults, faults);
    const f = await build({ rig });
    await settle(f);
    expect(await count(f, 'trail')).toBe(filed);
    expect(rig.simulator.pen('pen').offline).toHaveLength(kept);
    // Whatever came of the batch, the next report starts a transfer again.
    expect(f.service.isSyncing).toBe(false);
    expect(f.rig.registry.isSyncing).toBe(false);
    f.rig.unhandled.length = 0;
  });

  it('unused and compared arguments are taken; a refused sync state leaves no syncing flag', async () => {
    const f = await build();
    // Arguments that are unused or merely compared may be huge, and negative too, without the
    // message being refused.
    for (const name of ['getDeviceBattery', 'getNoteCount', 'onGetBookId'] as const) {
      await f.rig.simulator.sendCallback(name, [huge]);
    }
    await f.rig.simulator.sendCallback('onGetMatrixCameraInfo', [huge, -huge, 0, 1]);
    expect(f.rig.unhandled).toEqual([]);
    await f.rig.simulator.sendCallback('getSyncNoteState', [1]);
    expect(f.rig.registry.isSyncing).toBe(true);
    // State 1 has set the flag; a value that cannot be taken must clear it, and is reported once
    // as unhandled.
    await f.rig.simulator.sendCallback('getSyncNoteState', [huge]);
    expect(f.rig.registry.isSyncing).toBe(false);
    expect(f.rig.unhandled).toHaveLength(1);
    f.rig.unhandled.length = 0;
  });
});
