/*
 * Checks the reading of an offline batch without a database: planning its steps and making its
 * stroke keys. Plans are compared step by step, a sheet step ahead of the strokes it holds, with
 * packed samples and bounds. Elements that do not qualify are skipped without a word, while
 * unreadable ones are reported by index. Key tests hand strokes to `OfflineTrailKeys.next` in
 * batch order, since an instance counts equal strokes as they come; comparing two runs therefore
 * takes a new instance for each.
 */
import { describe, expect, it } from 'vitest';
import { offlineStrokeIdentity, OfflineTrailKeys, planOfflineBatch } from './offline_batch';

const down = (x: number, y: number, w = 30) => ({ x, y, w, s: 17 });
const up = (x: number, y: number, w = 30) => ({ x, y, w, s: 16 });
/** Samples as the plan packs them: x, y, width triples. */
const packed = (...points: { x: number; y: number; width: number }[]) =>
  new Float64Array(points.flatMap(({ x, y, width }) => [x, y, width]));
/**
 * An element that qualifies by default. Its third sample is tip-up and dropped, so two samples are
 * kept. `extra` is spread last and can replace a member, even with undefined.
 */
const stroke = (extra: Record<string, unknown> = {}) => ({
  type: 0,
  isOptimized: true,
  page: 7,
  latticeType: 2,
  points: [down(100, 200), down(150, 260), up(150, 260)],
  ...extra,
});

describe('planOfflineBatch', () => {
  it('keeps tip-down samples only and tracks their bounds', () => {
    expect(planOfflineBatch([stroke()]).steps).toEqual([
      { kind: 'sheet', pageGroup: 2, pageNumber: 7 },
      {
        kind: 'stroke',
        samples: packed({ x: 100, y: 200, width: 30 }, { x: 150, y: 260, width: 30 }),
        minX: 100,
        minY: 200,
        maxX: 150,
        maxY: 260,
      },
    ]);
  });

  it('keeps every stroke its own samples when a batch fills many sample blocks', () => {
    const long = (n: number, at: number) =>
      Array.from({ length: n }, (_, i) => down(at + i, at - i, (i % 5) + 0.5));
    // Sizes around the pool's block of 16,384 samples: 3 opens a block, 20,000 does not fit in the
    // rest and gets a larger one, 1 opens another, 0 takes no room, and 70,000 and 5 each need a
    // new block again.
    const sizes = [3, 20_000, 1, 0, 70_000, 5];
    const elements = sizes.map((n, k) => stroke({ points: long(n, 1000 * k) }));
    const strokes = planOfflineBatch(elements).steps.filter((s) => s.kind === 'stroke');
    expect(strokes.map((s) => s.samples.length / 3)).toEqual(sizes);
    // A stroke written over by a later one (views that overlap) shows as samples not its own.
    const wrong = strokes.map((s, k) =>
      long(sizes[k], 1000 * k).findIndex(
        ({ x, y, w }, i) =>
          s.samples[3 * i] !== x || s.samples[3 * i + 1] !== y || s.samples[3 * i + 2] !== w,
      ),
    );
    expect(wrong).toEqual(sizes.map(() => -1));
  });

  // A page as text is merely skipped, whereas a type as text is unreadable (tested below). A type
  // of null or undefined passes that check and then fails the comparison with 0.
  it.each<[string, Record<string, unknown>]>([
    ['type 1', { type: 1 }],
    ['type missing', { type: undefined }],
    ['type null', { type: null }],
    ['isOptimized false', { isOptimized: false }],
    ['isOptimized as text', { isOptimized: 'true' }],
    ['page missing', { page: undefined }],
    ['page as text', { page: '7' }],
    ['latticeType missing', { latticeType: undefined }],
  ])('skips an element with %s', (_name, change) => {
    expect(planOfflineBatch([stroke(change)]).steps).toEqual([]);
  });

  it('moves to the sheet of an element without points but files no stroke for it', () => {
    expect(
      planOfflineBatch([stroke({ points: undefined }), stroke({ points: 'none', page: 8 })]).steps,
    ).toEqual([
      { kind: 'sheet', pageGroup: 2, pageNumber: 7 },
      { kind: 'sheet', pageGroup: 2, pageNumber: 8 },
    ]);
  });

  it('files a stroke whose samples are all tip-up as an empty one', () => {
    const steps = planOfflineBatch([stroke({ points: [up(1, 2), up(3, 4)] })]).steps;
    // With no kept sample the bounds stay at their starting values, min at Infinity and max at
    // -Infinity; steps[0] is the sheet.
    expect(steps[1]).toMatchObject({ kind: 'stroke', minX: Infinity, maxX: -Infinity });
    expect(steps[1]).toHaveProperty('samples.length', 0);
  });

  it('never reads the position of a dropped sample', () => {
    // The first sample lacks x and w and has a null y, which would make a tip-down sample
    // unreadable; s is looked at first, and 16 drops it.
    const steps = planOfflineBatch([stroke({ points: [{ y: null, s: 16 }, down(5, 6)] })]).steps;
    expect(steps[1]).toMatchObject({ samples: packed({ x: 5, y: 6, width: 30 }) });
  });

  it('cuts fractions off page and paper type, and moves sheets only on a change', () => {
    const steps = planOfflineBatch([
      stroke({ page: 7.9, latticeType: 2.2 }),
      stroke(),
      stroke({ page: 8 }),
      stroke(),
    ]).steps;
    // 7.9 and 2.2 become 7 and 2, so the second stroke causes no sheet step; going to 8 and back
    // to 7 causes one each.
    expect(steps.map((s) => (s.kind === 'sheet' ? `${s.pageGroup}/${s.pageNumber}` : '-'))).toEqual(
      ['2/7', '-', '-', '2/8', '-', '2/7', '-'],
    );
  });

  it('gives a stroke on the starting sheet (-1, -1) its page too', () => {
    // -1/-1 equals the planner's starting values, so comparing numbers alone would give no sheet
    // step; the `onSheet` flag forces it for the first stroke.
    expect(planOfflineBatch([stroke({ page: -1, latticeType: -1 })]).steps[0]).toEqual({
      kind: 'sheet',
      pageGroup: -1,
      pageNumber: -1,
    });
  });

  it.each<[string, unknown, string]>([
    ['"type" as text', stroke({ type: '0' }), 'offline stroke 2: "type" is not a number'],
    ['an element that is not an object', 5, 'offline stroke 2 is not an object'],
    [
      'a sample that is not an object',
      stroke({ points: [down(1, 2), 'x'] }),
      'offline stroke 2, sample 1 is not an object',
    ],
    [
      'a sample x as text',
      stroke({ points: [{ x: '1', y: 2, w: 3, s: 17 }] }),
      'offline stroke 2, sample 0: "x" is not a number',
    ],
    [
      'a sample without w',
      stroke({ points: [{ x: 1, y: 2, s: 17 }] }),
      'offline stroke 2, sample 0: "w" is missing',
    ],
    [
      'a sample without s',
      stroke({ points: [{ x: 1, y: 2, w: 3 }] }),
      'offline stroke 2, sample 0: "s" is missing',
    ],
    [
      'a sample y that is not finite',
      stroke({ points: [{ x: 1, y: Infinity, w: 3, s: 17 }] }),
      'offline stroke 2, sample 0: "y" is Infinity',
    ],
  ])('leaves out an element with %s, and only that one', (_name, bad, why) => {
    const good = planOfflineBatch([stroke(), stroke({ page: 9 }), stroke()]);
    // The bad element sits at index 2, the number in each message. Of four elements three are
    // read, and the steps must equal those of the batch without it.
    const plan = planOfflineBatch([stroke(), stroke({ page: 9 }), bad, stroke()]);
    expect(plan).toEqual({ steps: good.steps, read: 3, unreadable: [why] });
  });
});

describe('OfflineTrailKeys', () => {
  const points = packed({ x: 1.5, y: 2, width: 30 }, { x: 3, y: 4.25, width: 28.5 });
  const none = new Float64Array(0);

  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const time = 1_700_000_000_000;

  it('gives the same keys to the same batch, in UUID form, led by its sheet and batch', () => {
    const strokes = (keys: OfflineTrailKeys) => [
      keys.next(2, 7, points),
      keys.next(2, 7, none),
      keys.next(2, 8, points),
    ];
    const first = strokes(new OfflineTrailKeys(time));
    expect(strokes(new OfflineTrailKeys(time))).toEqual(first);
    for (const key of first) expect(key).toMatch(uuid);
    const [a, b, c] = first;
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a.slice(0, 4)).not.toBe(c.slice(0, 4));
    // Another batch of the sheet: its own run of the table, the same strokes.
    const later = strokes(new OfflineTrailKeys(time + 60_000));
    expect(later[0].slice(0, 4)).toBe(a.slice(0, 4));
    expect(later[0].slice(4, 8)).not.toBe(a.slice(4, 8));
    expect(later.map(offlineStrokeIdentity)).toEqual(first.map(offlineStrokeIdentity));
  });

  // A batch filed by an earlier build that the pen sends again must find its strokes stored.
  it('tells strokes apart as the keys earlier builds filed them under do', () => {
    // The second key is the second occurrence of an equal stroke. The last uses 0.1 + 0.2, -0 and
    // 1e21 because the hash takes the bits of the doubles, where -0 and 0 differ.
    const keys = new OfflineTrailKeys(time);
    expect(
      [
        keys.next(2, 7, points),
        keys.next(2, 7, points),
        keys.next(2, 7, none),
        keys.next(-1, -1, packed({ x: 0.1 + 0.2, y: -0, width: 1e21 })),
      ].map(offlineStrokeIdentity),
    ).toEqual(
      [
        '3affd5ce-2be1-8911-ba6d-3107044602b6',
        '07cedd10-cace-8529-9a86-19a10ee90ba8',
        'acf65ee4-99e0-8870-9f48-641ea0487db9',
        '6498d908-f992-8349-b1c1-3bb591c88f98',
      ].map(offlineStrokeIdentity),
    );
  });

  it('hashes a stroke by its samples, not by where they sit in a shared block', () => {
    // Three unused numbers in front give the view a byte offset of 24, which the hash must respect
    // when it reads the buffer as 32-bit words.
    const block = new Float64Array(3 + points.length);
    block.set(points, 3);
    expect(new OfflineTrailKeys(time).next(2, 7, block.subarray(3))).toBe(
      new OfflineTrailKeys(time).next(2, 7, points),
    );
  });

  it('tells apart equal strokes of one batch, other sheets and other samples', () => {
    // One instance serves all seven, since it counts occurrences: the second equal stroke is
    // hashed again with occurrence 1. The last stroke differs from the first by a millionth in one
    // width.
    const keys = new OfflineTrailKeys(time);
    const all = [
      keys.next(2, 7, points),
      keys.next(2, 7, points),
      keys.next(2, 7, none),
      keys.next(2, 7, none),
      keys.next(2, 8, points),
      keys.next(3, 7, points),
      keys.next(2, 7, packed({ x: 1.5, y: 2, width: 30.000001 }, { x: 3, y: 4.25, width: 28.5 })),
    ];
    expect(new Set(all.map(offlineStrokeIdentity)).size).toBe(all.length);
  });
});
