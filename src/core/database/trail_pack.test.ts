/*
 * Holds two quick ways of reading strokes to the results of their plain counterparts.
 * scanPointList turns point-list bytes straight into packed numbers and is compared with
 * JSON.parse, both on what it accepts and on what it must leave alone. The page read is then
 * tested on rows inserted by raw SQL, first whole and then in chunks, where the whole read serves
 * as the reference for order, samples and damaged rows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeBlock, openTestStore, type TestStore } from '../../../test/fixtures/note_store';
import { TrailEntity, TrailType } from './entity';
import { sampleBuffer, scanPointList } from './trail_pack';
import { encodePointList } from './trail_format';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('scanPointList', () => {
  // The flag says whether the scan takes the text itself. False covers broken JSON as well as
  // valid JSON outside the expected shape, such as an escaped key, a repeated x or an extra
  // member. Accepted numbers must round as JSON.parse rounds: 9007199254740993 is 2^53 + 1 and
  // becomes 9007199254740992.
  test.each([
    ['[]', true],
    [' [ ] ', true],
    ['[{"x":1000.0,"y":2000.5,"width":30.25}]', true],
    ['[{"x":-0.0,"y":0,"width":1e0}]', true],
    ['[{"width":3.0,"y":2.0,"x":1.0},{"x":4,"y":5,"width":6}]', true],
    ['[ { "x" : 1.1 , "y" : 2.2 , "width" : 3.3 } ]', true],
    ['[{"x":0.1,"y":0.7,"width":123456789.123456789}]', true],
    ['[{"x":0.30000000000000004,"y":1234.56005859375,"width":-1e-7}]', true],
    ['[{"x":9007199254740993,"y":1,"width":1}]', true],
    ['[{"x":1.5E3,"y":1,"width":1}]', true],
    // The writer's form, read in one pass: 19 significant digits and 22 decimals at most,
    // longer ones and exponents through Number.
    ['[{"x":1234567890123456789,"y":12345678901234567890,"width":0.1234567890123456789}]', true],
    ['[{"x":0.0000000000000000000001,"y":0.00000000000000000000001,"width":-0.0}]', true],
    ['[{"x":1588.9392097563748,"y":2313.070781056835,"width":37.22436934703281}]', true],
    ['[{"x":9007199254740992.5,"y":900719925474099.25,"width":4503599627370495.5}]', true],
    ['[{"x":1e-7,"y":1.5e+3,"width":2E-0}]', true],
    ['[{"x":-5e-324,"y":1.7976931348623157e308,"width":2.2250738585072014e-308}]', true],
    ['[{"x":0,"y":-0,"width":100}]', true],
    ['[{"x":00.5,"y":1,"width":1}]', false],
    ['[{"x":-.5,"y":1,"width":1}]', false],
    ['[{"x":1e+,"y":1,"width":1}]', false],
    ['[{"x":1,"y":1,"width":1}][', false],
    ['[{"x":1,"y":1,"width":1},{"x":1,"y":1}]', false],
    ['[{"x":1.5E,"y":1,"width":1}]', false],
    ['[{"x":-,"y":1,"width":1}]', false],
    ['[{"x":"1","y":1,"width":1}]', false],
    ['[{"x":1,"y":1}]', false],
    ['[{"x":1,"y":1,"width":1,"p":0}]', false],
    ['[{"x":1,"y":1,"width":1,"x":2}]', false],
    ['[{"x":01,"y":1,"width":1}]', false],
    ['[{"x":1.,"y":1,"width":1}]', false],
    ['[{"x":1,"y":1,"width":1},]', false],
    ['[{"x":1,"y":1,"width":1}] x', false],
    ['[{"\\u0078":1,"y":1,"width":1}]', false],
    ['[{"x":1,"y":1,"width":1}', false],
    ['', false],
  ])('%s: the same numbers as JSON.parse (fast: %s), or left to it', (text, fast) => {
    const out = sampleBuffer();
    out.push(7); // what was there before stays
    const count = scanPointList(utf8(text), out);
    expect(count >= 0).toBe(fast);
    // A refused text must leave no partial result. In the case whose second object lacks a width,
    // the first object is complete, yet its three numbers may not stay behind the 7.
    if (count < 0) {
      expect(out.view()).toEqual(new Float64Array([7]));
      return;
    }
    // Reached for accepted texts only; JSON.parse would throw on the broken ones.
    const parsed = JSON.parse(text) as { x: number; y: number; width: number }[];
    expect(count).toBe(parsed.length);
    // Samples come out as x, y, width whatever the order of the keys in the text. toEqual tells -0
    // from 0, so the sign of -0.0 has to survive too.
    expect([...out.view()].slice(1)).toEqual(parsed.flatMap((p) => [p.x, p.y, p.width]));
  });

  test('reads long mantissas exactly, as JSON.parse does', () => {
    // A fixed seed gives the same values on every run, so a failure can be repeated.
    let seed = 3;
    // Multiplicative generator modulo 2^31 - 1. The products stay below 2^53 and are therefore
    // exact, and results lie in [0, 1): the first state is 3 * 16807 = 50421, which gives about
    // 0.0000235.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const values: number[] = [];
    // Three values per round make 90000 samples, with sizes from thousandths up to 1e12.
    for (let i = 0; i < 30000; i++) {
      const scale = [1, 100, 30000, 1e-3, 1e7, 1e12][i % 6];
      const v = random() * scale;
      // Plain doubles, floats widened to double, and values a hair off a rounding tie.
      values.push(v, Math.fround(v), v + Number.EPSILON * v * (i % 3));
    }
    // JSON.stringify prints the shortest digits that read back as the same double, so an exact
    // reader must return v itself. The negated copy in y takes the same digits through the sign
    // handling.
    const text = JSON.stringify(values.map((v, i) => ({ x: v, y: -v, width: i })));
    const out = sampleBuffer();
    expect(scanPointList(utf8(text), out)).toBe(values.length);
    const read = out.view();
    // Collecting the mismatches makes a failure list the values that were misread.
    const wrong = values.filter((v, i) => read[3 * i] !== v || read[3 * i + 1] !== -v);
    expect(wrong).toEqual([]);
  });

  test('takes what the writer writes, for awkward numbers too', () => {
    const points = [
      { x: 0.1 + 0.2, y: -1234.5678, width: 1e-7 },
      { x: Math.fround(1234.56), y: 1e21 * 3, width: 5e-324 },
      { x: 21000, y: 29700, width: 0.5 },
      { x: 1 / 3, y: 2 / 3, width: 40.123456789 },
    ];
    const out = sampleBuffer();
    const count = scanPointList(encodePointList(points), out);
    const text = new TextDecoder().decode(encodePointList(points));
    // The expected numbers come from the written text and not from `points`, so this judges the
    // reader alone and not the digits the writer chose.
    const parsed = JSON.parse(text) as typeof points;
    expect(count).toBe(points.length);
    expect([...out.view()]).toEqual(parsed.flatMap((p) => [p.x, p.y, p.width]));
  });
});

describe('the page read', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore();
    await store.db.blockDao.insertBlock(makeBlock('p'));
  });
  afterEach(async () => {
    await store.conn.close();
  });

  // Values go in by position: key, page, type, points, colour, extInfo and the two times. Raw SQL
  // allows texts the writer would not produce.
  const stored = async (values: string) =>
    store.conn.execute(`INSERT INTO trail VALUES (${values})`);

  test('packed and whole rows come back as records, in order, samples and bytes intact', async () => {
    // The cast stores the text as bytes; a plain literal would be kept as TEXT and come back as a
    // string.
    const points = (text: string) => `CAST('${text}' AS BLOB)`;
    await stored(`'a', 'p', 0, ${points('[{"x":1.0,"y":2.0,"width":3.0}]')}, 1, NULL, 1, 1`);
    // Unusual but readable: exponents go the full way.
    await stored(`'b', 'p', 0, ${points('[{"x":1e3,"y":2,"width":3}]')}, 2, NULL, 2, 2`);
    // An image row: its bytes are no point list and must pass through untouched.
    await stored(`'c', 'p', 1, X'89504E47', 3, '{"x":0.0,"y":0.0,"width":1.0,"height":1.0}', 3, 3`);
    await stored(`'d', 'p', 0, NULL, 4, NULL, 4, 4`);
    // 4278190080 is 0xff000000, above the signed 32-bit range; it must not come back negative.
    await stored(`'e', 'p', 0, ${points('[]')}, 4278190080, NULL, 5, 5`);
    const read = await store.db.trailDao.findTrailsByBlockKey('p');
    expect(read.map((t) => [t.trailKey, t.trailType, t.color])).toEqual([
      ['a', TrailType.point, 1],
      ['b', TrailType.point, 2],
      ['c', TrailType.image, 3],
      ['d', TrailType.point, 4],
      ['e', TrailType.point, 4278190080],
    ]);
    expect(read.every((t) => t instanceof TrailEntity)).toBe(true);
    expect(read[0].getPoints()).toEqual([{ x: 1, y: 2, width: 3 }]);
    expect([...read[0].getPackedPoints()]).toEqual([1, 2, 3]);
    expect(read[1].getPoints()).toEqual([{ x: 1000, y: 2, width: 3 }]);
    // The original bytes stay available beside the decoded samples: "1.0" is still "1.0" and not a
    // rewritten "1".
    expect(new TextDecoder().decode(read[0].pointsData!)).toBe('[{"x":1.0,"y":2.0,"width":3.0}]');
    expect(read[2].pointsData).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(read[2].getPlacement()).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    // Absent points stay null in the record, while getPoints gives an empty list for them.
    expect(read[3].pointsData).toBeNull();
    expect(read[3].getPoints()).toEqual([]);
    expect(read[4].getPoints()).toEqual([]);
    expect(read[0].createTime.getTime()).toBe(1);
  });

  test('new points set on a read stroke replace the decoded ones', async () => {
    await stored(`'a', 'p', 0, CAST('[{"x":1,"y":2,"width":3}]' AS BLOB), 1, NULL, 1, 1`);
    const [trail] = await store.db.trailDao.findTrailsByBlockKey('p');
    trail.setPoints([{ x: 9, y: 8, width: 7 }]);
    expect([...trail.getPackedPoints()]).toEqual([9, 8, 7]);
    // Assigning bytes has to discard the samples set just before, or getPoints would still answer
    // 9, 8, 7.
    trail.pointsData = utf8('[{"x":5,"y":5,"width":5}]');
    expect(trail.getPoints()).toEqual([{ x: 5, y: 5, width: 5 }]);
  });
});

describe('the page read in chunks', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore();
    await store.db.blockDao.insertBlock(makeBlock('p'));
  });
  afterEach(async () => {
    await store.conn.close();
  });

  /**
   * `n` strokes of page p, stored newest first; the k-th oldest is damaged where `damaged` says.
   * With none damaged, strokes share times in threes (the whole read decides their order).
   */
  async function writePage(n: number, damaged: readonly number[] = []) {
    await store.conn.transaction(async () => {
      // Inserting the newest first makes storage order the reverse of the expected order, so a
      // read that forgot to sort would fail.
      for (let k = n - 1; k >= 0; k--) {
        // In threes, k = 3, 4 and 5 all get time 1; with damaged rows each stroke has a time of
        // its own.
        const time = damaged.length > 0 ? k : Math.floor(k / 3);
        const points = `[{"x":${k}.25,"y":0.1,"width":${k % 7}}]`;
        // Type 9 is one the row reader does not accept, which is what makes the row damaged.
        const type = damaged.includes(k) ? 9 : 0;
        await store.conn.execute(
          `INSERT INTO trail VALUES ('t${k}', 'p', ${type}, CAST('${points}' AS BLOB), 1, NULL, ${k}, ${time})`,
        );
      }
    });
  }

  // Columns are the stroke count, the damaged positions and the expected chunk lengths. Chunks
  // start at 100 rows and double: 3200 is 100 + 200 + 400 + 800 + 1600 and a last 100. Damaged
  // rows use up room in their chunk: of 350, the second chunk covers 100 to 299 without 150, so
  // 199, and the last covers 300 to 349 without 349, so 49.
  test.each([
    [0, [], []],
    [1, [], [1]],
    [100, [], [100]],
    [101, [], [100, 1]],
    [3200, [], [100, 200, 400, 800, 1600, 100]],
    // A damaged row travels whole and is left out of its chunk; a chunk of it alone is skipped.
    [350, [150, 349], [100, 199, 49]],
    [101, [100], [100]],
  ])(
    '%i strokes, damaged %j: chunks of %j, in order, the same as the whole read',
    async (n, damaged, sizes) => {
      await writePage(n, damaged);
      const warn = vi.fn();
      store.db.trailDao.onDamagedRow = warn;
      const chunks: TrailEntity[][] = [];
      const page = await store.db.trailDao.findTrailsByBlockKeyInChunks('p', (trails) => {
        chunks.push(trails);
      });
      expect(chunks.map((c) => c.length)).toEqual(sizes);
      const whole = await store.db.trailDao.findTrailsByBlockKey('p');
      const keys = (trails: TrailEntity[]) => trails.map((t) => t.trailKey);
      expect(keys(chunks.flat())).toEqual(keys(whole));
      // The promise also resolves to the full page, so a caller need not gather the chunks itself.
      expect(keys(page)).toEqual(keys(whole));
      expect(chunks.flat().map((t) => [...t.getPackedPoints()])).toEqual(
        whole.map((t) => [...t.getPackedPoints()]),
      );
      // Both the chunked and the whole read have passed the damaged rows by now, yet each row may
      // be reported just once.
      expect(warn).toHaveBeenCalledTimes(damaged.length);
    },
  );

  test('a chunk answered false ends the read; a throw rejects it; no chunk follows either', async () => {
    await writePage(500);
    const seen: number[] = [];
    const stopped = await store.db.trailDao.findTrailsByBlockKeyInChunks('p', (trails) => {
      seen.push(trails.length);
      // True for the first chunk, false for the second, which stops the read there.
      return seen.length < 2;
    });
    expect(seen).toEqual([100, 200]);
    // Stopping is no failure: the promise resolves to the 100 + 200 strokes handed over, without
    // the remaining 200.
    expect(stopped.length).toBe(300);
    seen.length = 0;
    const failure = new Error('drawing failed');
    const thrown = store.db.trailDao.findTrailsByBlockKeyInChunks('p', (trails) => {
      seen.push(trails.length);
      throw failure;
    });
    // The caller's own error, not one of the store's.
    await expect(thrown).rejects.toBe(failure);
    expect(seen).toEqual([100]);
  });

  test('a query that fails rejects; the connection serves the next statement', async () => {
    // One column where trail rows need eight makes the query fail before any chunk is delivered.
    await expect(
      store.conn.queryTrailRowsInChunks('SELECT trailKey FROM trail', [], () => {}),
    ).rejects.toThrow(/8 columns/);
    // The failed read must not leave the connection busy. Page p has no strokes here, so the
    // answer is an empty list.
    expect(await store.db.trailDao.findTrailsByBlockKeyInChunks('p', () => {})).toEqual([]);
  });
});
