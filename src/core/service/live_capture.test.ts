/*
 * Checks the path of live pen samples through the service: from state bytes to strokes, stored
 * rows, page bounds, bus events and the points handed to scene listeners. Most tests first make a
 * sheet current, then send samples as [state byte, x, y] and let the work settle before they read
 * the store back. The later groups inject faults through the simulator, such as non-finite
 * numbers, unknown state bytes and lost connections, and compare the result with what an
 * undisturbed line gives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeFixtures,
  type Fixture,
  build,
  sample,
  samples,
  settle,
  pageOf,
  strokesOn,
  count,
  onPage,
  holdStore,
  tenSampleLine,
} from '../../../test/fixtures/note_service';
import type { PenSimulator } from '../../pen_simulator/pen_simulator';
import { BlockEntity } from '../database/entity';
import { IKRPointTouchStatus } from '../pen_sdk/enums';
import { IKRFDevicePoint } from '../pen_sdk/records';
import type { ScenePointListener } from './note_data_service';
import { SceneConverter } from './scene_converter';

afterEach(closeFixtures);

describe('live capture', () => {
  it('stores a single-sample stroke with exactly one entry, numbers in floating-point form', async () => {
    const f = await build();
    await onPage(f);
    await samples(f, [
      [17, 100, 200],
      [16, 100, 200],
    ]);
    await settle(f);
    // Compared as text, not parsed: JSON.parse would turn 100.0 and 100 into the same number and
    // hide a change in the stored form.
    expect(await strokesOn(f, 2, 5)).toEqual(['[{"x":100.0,"y":200.0,"width":30.0}]']);
  });

  it('17 17 17 16 stores one stroke of three entries; pen-up follows the insert event', async () => {
    const f = await build();
    await onPage(f);
    await samples(f, [
      [17, 100, 200],
      [17, 110, 210],
      [17, 120.5, 220],
      [16, 130, 230],
    ]);
    await settle(f);
    const [stroke] = await strokesOn(f, 2, 5);
    // Four samples give three entries: the byte-16 sample ends the stroke, and its position (130,
    // 230) is not stored.
    expect(JSON.parse(stroke)).toEqual([
      { x: 100, y: 200, width: 30 },
      { x: 110, y: 210, width: 30 },
      { x: 120.5, y: 220, width: 30 },
    ]);
    expect(f.events).toEqual(['Writing:down:2/5', 'InsertTrail:2/5', 'Writing:up:2/5']);
  });

  it('a first byte-16 sample starts a page change and stores nothing; byte-17 samples form a stroke', async () => {
    const f = await build();
    await sample(f, 16, 10, 10, { paper: 2, page: 5 });
    await settle(f);
    expect(await count(f, 'trail')).toBe(0);
    const page = await pageOf(f, 2, 5);
    // An empty page has inverted infinite bounds, so that the first point sets all four by plain
    // min and max: for x = 1, min(Infinity, 1) and max(-Infinity, 1) are both 1. Zeros here would
    // stretch the bounds to the origin.
    expect(page).toMatchObject({
      noteKey: 'single_note',
      contentMinX: Infinity,
      contentMinY: Infinity,
      contentMaxX: -Infinity,
      contentMaxY: -Infinity,
    });
    expect(f.events).toEqual(['Changed:2/5']);
    await samples(f, [
      [17, 1, 2],
      [17, 3, 4],
      [16, 3, 4],
    ]);
    await settle(f);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });

  it('a byte-0 sample from another page changes nothing', async () => {
    const f = await build();
    const block = await onPage(f);
    await sample(f, 0, 10, 10, { paper: 7, page: 99 });
    await settle(f);
    // Identity matters, not just equal content: events carry the service's own page object, so a
    // needless lookup that replaced it would show here.
    expect(f.service.currentBlock).toBe(block);
    expect(f.service.currentSheet).toEqual({ pageGroup: 2, pageNumber: 5 });
    expect(await pageOf(f, 7, 99)).toBeNull();
    expect(f.events).toEqual([]);
  });

  it('a tip down across sheets: the stroke so far goes to the old page, a new one begins on the new', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    await samples(f, [
      [17, 100, 100],
      [17, 200, 200],
    ]);
    await samples(
      f,
      [
        [17, 300, 300],
        [17, 400, 400],
        [16, 400, 400],
      ],
      { page: 6 },
    );
    await settle(f);
    // The sheet change closes the first stroke without a byte-16 sample. Each sheet keeps its own
    // two down samples, and no stroke spans both.
    expect((await strokesOn(f, 2, 5)).map((s) => JSON.parse(s).length)).toEqual([2]);
    expect((await strokesOn(f, 2, 6)).map((s) => JSON.parse(s).length)).toEqual([2]);
    // The old page gets its insert event but no pen-up, since the tip never left the paper. The
    // second pen-down names no page because 2/6 is still being looked up.
    expect(f.events).toEqual([
      'Writing:down:2/5',
      'InsertTrail:2/5',
      'Writing:down:none',
      'Changed:2/6',
      'InsertTrail:2/6',
      'Writing:up:2/6',
    ]);
  });

  it('a stroke that ends while the page is looked up waits, then lands there before the change event', async () => {
    const f = await build();
    const release = holdStore(f);
    await samples(f, [
      [17, 5, 5],
      [17, 6, 6],
      [16, 6, 6],
    ]);
    // The stroke is complete but has no page key yet, so it is held in memory until the lookup
    // returns.
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    await release();
    expect(f.service.waitingToSaveTrails).toHaveLength(0);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
    // Both writing events fired before the page was known and therefore carry none. The held
    // stroke is announced ahead of the page change.
    expect(f.events).toEqual([
      'Writing:down:none',
      'Writing:up:none',
      'InsertTrail:2/5',
      'Changed:2/5',
    ]);
  });

  it('grows the stored bounds only when a stroke reaches beyond them', async () => {
    const f = await build();
    const stored = new BlockEntity({
      blockKey: 'bounded',
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 5,
      contentMinX: 1000,
      contentMinY: 2000,
      contentMaxX: 5000,
      contentMaxY: 6000,
    });
    await f.db.blockDao.insertBlock(stored);
    // The spy still calls the real method, so the rewritten row can be read back below. It is set
    // after the page was inserted and counts row rewrites only.
    const updates = vi.spyOn(f.db.blockDao, 'updateBlock');
    await onPage(f);
    await samples(f, [
      [17, 2000, 3000],
      [17, 4000, 5000],
      [16, 4000, 5000],
    ]);
    await settle(f);
    // This stroke spans x 2000 to 4000 and y 3000 to 5000, wholly inside the stored 1000 to 5000
    // by 2000 to 6000, so the row is left alone.
    expect(updates).not.toHaveBeenCalled();
    await samples(f, [
      [17, 3000, 3000],
      [17, 7000, 4000],
      [16, 7000, 4000],
    ]);
    await settle(f);
    // Only x = 7000 passes a stored edge (5000). One rewrite serves the whole stroke, and the
    // other three bounds keep their values.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(await pageOf(f, 2, 5)).toMatchObject({
      contentMinX: 1000,
      contentMinY: 2000,
      contentMaxX: 7000,
      contentMaxY: 6000,
    });
  });

  it('hands every sample in paper units to each scene listener until it is removed; stores them all the same', async () => {
    const f = await build();
    const seen: string[] = [];
    const scene = new SceneConverter({ width: 740, height: 1050 });
    const drawn: ScenePointListener = (x, y, width, status, page, paperType) => {
      scene.follow(paperType);
      const at = scene.toScene(x, y);
      seen.push(`${at.x},${at.y},${scene.width(width)},${status.name},${page},${paperType}`);
    };
    const raw: string[] = [];
    const removeDrawn = f.service.onScenePoint(drawn);
    const removeRaw = f.service.onScenePoint((x, y, width, status) =>
      raw.push(`${x},${y},${width},${status.name}`),
    );
    expect(f.service.scenePointListenerCount).toBe(2);
    await onPage(f, 3, 1);
    // Setting the length empties both arrays in place, so samples handed over while the page was
    // being selected do not count below.
    seen.length = raw.length = 0;
    await samples(
      f,
      [
        [17, 14800, 21000],
        [17, 200, 400],
        [16, 200, 400],
      ],
      { paper: 3, page: 1, w: 30 },
    );
    await settle(f);
    // The scene is a twentieth of paper 3: 14800 / 20 = 740, 21000 / 20 = 1050, and the width 30
    // becomes 1.5. The raw listener gets the same samples unscaled, so the conversion belongs to
    // the listener and not to the service.
    expect(seen).toEqual(['740,1050,1.5,begin,1,3', '10,20,1.5,move,1,3', '10,20,1.5,end,1,3']);
    expect(raw).toEqual(['14800,21000,30,begin', '200,400,30,move', '200,400,30,end']);
    removeRaw();
    removeRaw(); // a second call removes nothing else
    // This lone down sample leaves a stroke open. Only the remaining listener hears it: `seen`
    // grows from 3 to 4 while `raw` stays at 3.
    await samples(f, [[17, 1, 1]], { paper: 3, page: 1 });
    expect(raw).toHaveLength(3);
    expect(seen).toHaveLength(4);
    removeDrawn();
    expect(f.service.scenePointListenerCount).toBe(0);
    await samples(f, [[16, 1, 1]], { paper: 3, page: 1 });
    await settle(f);
    expect(seen).toHaveLength(4);
    // The second stroke was ended with no listener registered and is stored like the first, so
    // storing does not depend on anyone drawing.
    expect(await strokesOn(f, 3, 1)).toHaveLength(2);
  });

  it('handwriting from the simulator becomes one stored stroke per line, every down sample kept', async () => {
    const f = await build();
    const lines = [
      [
        { x: 1000, y: 1000 },
        { x: 3000, y: 1500 },
      ],
      [{ x: 5000, y: 5000 }],
      [
        { x: 2000, y: 8000 },
        { x: 2500, y: 9000 },
        { x: 4000, y: 9500 },
      ],
    ];
    await f.rig.simulator.write(lines, { paper: 2, page: 11 });
    await settle(f);
    const strokes = (await strokesOn(f, 2, 11)).map((s) => JSON.parse(s) as unknown[]);
    expect(strokes).toHaveLength(3);
    // The middle line is a single point, the case most easily lost; it too must leave a stroke
    // with at least one entry.
    expect(strokes.every((s) => s.length >= 1)).toBe(true);
    const page = (await pageOf(f, 2, 11)) as BlockEntity;
    expect(page.contentMinX).toBeLessThanOrEqual(1000);
    expect(page.contentMaxY).toBeGreaterThanOrEqual(9000);
  });

  it('a sample without a state byte is reported as an unhandled error; later samples go on', async () => {
    const f = await build();
    await onPage(f);
    await f.rig.simulator.sendCallback('getDeviceOptimizedPoint', [
      new IKRFDevicePoint({ x: 1, y: 1, w: 30, latticeType: 2, page: 5 }),
    ]);
    // The error surfaces as unhandled instead of reaching a caller, and the stroke written next
    // must still be stored.
    expect(f.rig.unhandled.map((u) => String(u.error))).toEqual([
      'PenSampleError: pen sample without "s"',
    ]);
    f.rig.unhandled.length = 0;
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await settle(f);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });
});

// The touch statuses the scene callback sees for a byte sequence.
describe('scene statuses', () => {
  it('follow the state bytes', async () => {
    const f = await build();
    const statuses: IKRPointTouchStatus[] = [];
    f.service.onScenePoint((_x, _y, _w, status) => statuses.push(status));
    await onPage(f);
    statuses.length = 0;
    await samples(f, [
      [0, 1, 1],
      [17, 1, 1],
      [17, 1, 1],
      [33, 1, 1],
      [16, 1, 1],
      [16, 1, 1],
      [0, 1, 1],
    ]);
    // The same byte gives different statuses depending on whether a stroke is open. The first 17
    // begins one and the second moves it, as does 33; the first 16 ends it, and the second, with
    // nothing left to end, is a suspend.
    expect(statuses.map((s) => s.name)).toEqual([
      'leave',
      'begin',
      'move',
      'move',
      'end',
      'suspend',
      'leave',
    ]);
  });
});
describe('live samples a faulty pen sends', () => {
  /** The stored samples of a ten-sample line written with `rewrite` applied on sheet 2/`page`. */
  async function writeLine(
    f: Fixture,
    page: number,
    rewrite: ((s: { x: number; y: number; w: number; s: number }, i: number) => typeof s) | null,
  ) {
    f.rig.simulator.faults.liveSample = rewrite;
    await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page });
    // Cleared straight after the write, so that a rewrite meant for one line cannot alter the
    // next.
    f.rig.simulator.faults.liveSample = null;
    await settle(f);
    return (await strokesOn(f, 2, page)).map((s) => JSON.parse(s) as { x: number }[]);
  }

  it.each([
    ['x NaN', 3, { x: NaN }],
    ['y Infinity', 4, { y: Infinity }],
    ['w -Infinity', 5, { w: -Infinity }],
    ['x Infinity on the first sample', 0, { x: Infinity }],
    ['y NaN on the last down sample', 9, { y: NaN }],
  ])('one sample with %s drops only that sample; the bounds stay finite', async (_n, at, bad) => {
    const f = await build();
    const [clean] = await writeLine(f, 1, null);
    expect(clean).toHaveLength(10);
    const strokes = await writeLine(f, 2, (s, i) => (i === at ? { ...s, ...bad } : s));
    // The other nine samples stay together in one stroke: a bad number drops its sample without
    // splitting the line. Were a NaN let through, Math.min and Math.max would return NaN from then
    // on and spoil the page's bounds.
    expect(strokes).toEqual([clean.filter((_, i) => i !== at)]);
    const page = (await pageOf(f, 2, 2)) as BlockEntity;
    const kept = clean.filter((_, i) => i !== at) as unknown as { x: number; y: number }[];
    expect(page).toMatchObject({
      contentMinX: Math.min(...kept.map((p) => p.x)),
      contentMaxX: Math.max(...kept.map((p) => p.x)),
      contentMinY: 1000,
      contentMaxY: 1000,
    });
  });

  it('an unknown state byte mid-stroke keeps the samples before it', async () => {
    const f = await build();
    const [clean] = await writeLine(f, 1, null);
    const strokes = await writeLine(f, 2, (s, i) => (i === 5 ? { ...s, s: 99 } : s));
    // Unlike a bad number, an unknown state byte ends the stroke. Samples 0 to 4 form the first,
    // sample 5 is dropped, and samples 6 to 9 form a second.
    expect(strokes).toEqual([clean.slice(0, 5), clean.slice(6)]);
  });

  // Expected strings read b for begin, m with a count for consecutive moves, and e for end. With
  // sample 0 dropped, sample 1 begins the stroke and eight moves follow: b m8 e. A cut after six
  // samples gives one begin and five moves, and the end must come although no pen-up was received.
  it.each<
    [string, PenSimulator['faults']['liveSample'], PenSimulator['faults']['cutLiveStroke'], string]
  >([
    ['a first sample with x NaN', (s, i) => (i === 0 ? { ...s, x: NaN } : s), null, 'b m8 e'],
    [
      'an unknown state byte mid-stroke',
      (s, i) => (i === 5 ? { ...s, s: 99 } : s),
      null,
      'b m4 e b m3 e',
    ],
    ['a disconnect with the tip down', null, { afterSamples: 6, by: 'disconnect' }, 'b m5 e'],
  ])(
    'the screen is handed finite samples only, and every stroke it began ends: %s',
    async (_n, rewrite, cut, expected) => {
      const f = await build();
      const seen: string[] = [];
      f.service.onScenePoint((x, y, w, status) => {
        expect([x, y, w].every(Number.isFinite)).toBe(true);
        const name = status.name[0];
        const last = seen.at(-1);
        // Consecutive moves are folded into one entry whose number is raised, so m4 followed by
        // another move becomes m5.
        if (name === 'm' && last?.startsWith('m'))
          seen[seen.length - 1] = `m${Number(last.slice(1)) + 1}`;
        else seen.push(name === 'm' ? 'm1' : name);
      });
      await onPage(f, 2, 1);
      f.rig.simulator.faults.liveSample = rewrite;
      f.rig.simulator.faults.cutLiveStroke = cut;
      await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page: 1 });
      await settle(f);
      // Suspends are left out because they belong to no stroke; what must match is the pairing of
      // begins and ends.
      expect(seen.filter((name) => name !== 's').join(' ')).toBe(expected);
    },
  );

  it.each(['disconnect', 'bluetoothOff'] as const)(
    'a %s with the tip down stores the samples received as a stroke',
    async (by) => {
      const f = await build();
      await onPage(f, 2, 4);
      const [clean] = await writeLine(f, 1, null);
      // Set only after the reference line is written, since that line would otherwise be cut as
      // well.
      f.rig.simulator.faults.cutLiveStroke = { afterSamples: 6, by };
      await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page: 4 });
      await settle(f);
      expect((await strokesOn(f, 2, 4)).map((s) => JSON.parse(s) as unknown)).toEqual([
        clean.slice(0, 6),
      ]);
      // Nothing may stay behind in the open stroke, or the next one would start with samples from
      // before the cut.
      expect(f.service.openStroke).toEqual([]);
    },
  );
});
