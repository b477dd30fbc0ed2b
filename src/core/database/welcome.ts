// The first-run content: a welcome page on an A4 sheet that shows one picture, and the
// fixed keys by which the rest of the app recognises it.

import type { Assets, Clock } from '../ports';
import type { AppDatabase } from './app_database';
import { BlockEntity, TrailEntity, TrailType } from './entity';
import { WelcomeDataError } from './errors';
import { encodeImagePlacement, type ImagePlacement } from './trail_format';

export const singleNoteKey = 'single_note';
export const localUserKey = 'local_use';
export const singleNoteTitle = 'note';

export const welcomeBlockKey = 'first_use_block';
export const welcomeTrailKey = 'first_use_trail';
export const welcomePageGroup = 2;
export const welcomePageNumber = 9999999;

export const welcomeCoverAsset = 'lib/assets/images/welcome_cover.png';
export const welcomePictureAsset = 'lib/assets/images/welcome.png';

/** The welcome picture covers the whole A4 sheet. */
export const welcomePlacement: Readonly<ImagePlacement> = {
  x: 0,
  y: 0,
  width: 21000,
  height: 29700,
};

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > pngSignature.length && pngSignature.every((b, i) => bytes[i] === b);
}

/**
 * The PNG bytes of a picture asset, or null when there are none. Anything else, such as the
 * HTML page a web server answers for a missing file, counts as none, so it never becomes a
 * page picture.
 */
async function _loadImageByProvider(assets: Assets, picture: string): Promise<Uint8Array | null> {
  const bytes = await assets.load(picture);
  return bytes !== null && isPng(bytes) ? bytes : null;
}

/**
 * Seeds the welcome page unless it exists. Stops without writing when a picture yields no
 * PNG bytes. The page and its picture are written in one transaction, so a failure leaves
 * neither: the welcome content is seeded once, and a page without its picture would stay.
 */
export async function welcomeData(
  db: AppDatabase,
  assets: Assets | undefined,
  clock: Pick<Clock, 'now'>,
): Promise<void> {
  if (assets === undefined) {
    throw new WelcomeDataError('welcomeData needs the app assets to read the welcome pictures');
  }
  if ((await db.blockDao.findBlockByKey(welcomeBlockKey)) !== null) return;
  const cover = await _loadImageByProvider(assets, welcomeCoverAsset);
  if (cover === null) return;
  const picture = await _loadImageByProvider(assets, welcomePictureAsset);
  if (picture === null) return;

  const now = clock.now();
  const block = new BlockEntity({
    blockKey: welcomeBlockKey,
    noteKey: singleNoteKey,
    pageGroup: welcomePageGroup,
    pageNumber: welcomePageNumber,
    contentMinX: 0,
    contentMinY: 0,
    contentMaxX: 21000,
    contentMaxY: 8500,
    renderedImage: cover,
    createTime: new Date(now),
    updateTime: new Date(now),
  });
  const trail = new TrailEntity({
    trailKey: welcomeTrailKey,
    blockKey: welcomeBlockKey,
    trailType: TrailType.image,
    pointsData: picture,
    extInfo: encodeImagePlacement(welcomePlacement),
    createTime: new Date(now),
    updateTime: new Date(now),
  });
  await db.connection.transaction(async () => {
    await db.blockDao.insertBlock(block);
    await db.trailDao.insertTrail(trail);
  });
}
