import { afterEach, describe, expect, it } from 'vitest';
import {
  closeFixtures,
  build,
  settle,
  pageOf,
  onPage,
  holdStore,
} from '../../../test/fixtures/note_service';
import { BlockEntity } from '../database/entity';

afterEach(closeFixtures);

describe('thumbnails', () => {
  it('thumbnails asked for while one is being written are written once after it, with the latest bytes', async () => {
    const f = await build();
    await onPage(f);
    const release = holdStore(f);
    await settle(f);
    const first = f.service.saveBlockRenderedImage(new Uint8Array([1]));
    await settle(f); // its write is under way, held by the store
    const saves = [2, 3].map((n) => f.service.saveBlockRenderedImage(new Uint8Array([n])));
    saves.push(first);
    await release();
    await Promise.all(saves);
    await settle(f);
    expect((await pageOf(f, 2, 5))?.renderedImage).toEqual(new Uint8Array([3]));
    // The first write and one for the two that waited, not one full row write per stroke.
    expect(f.events).toEqual(['InfoUpdate', 'InfoUpdate']);
    // Once idle, the next thumbnail is written at once.
    await f.service.saveBlockRenderedImage(new Uint8Array([4]));
    expect((await pageOf(f, 2, 5))?.renderedImage).toEqual(new Uint8Array([4]));
  });

  it('saving a thumbnail writes the row, then posts exactly one info update', async () => {
    const f = await build();
    const png = new Uint8Array([137, 80, 78, 71]);
    await f.service.saveBlockRenderedImage(png);
    await settle(f);
    expect(f.events).toEqual([]); // no page named and none current

    const block = await onPage(f);
    await f.service.saveBlockRenderedImage(png);
    const row = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(row.renderedImage).toEqual(png);
    expect(row.renderedImageTime?.getTime()).toBe(f.rig.clock.now());
    expect(block.renderedImage).toBe(png);
    await settle(f);
    expect(f.events).toEqual(['InfoUpdate']);
  });
});
