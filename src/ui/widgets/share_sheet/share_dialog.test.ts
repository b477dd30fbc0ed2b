/*
 * Runs the single-page sharing logic against in-memory ports and checks which permissions it asked
 * for, which files it handed over and which toasts it showed. Most tests get a fresh logic object
 * from one builder whose ports push into arrays, call one method, then compare those arrays. The
 * iOS media tests instead put the real permission and album classes between the logic and a
 * stubbed plugin. The remaining cases check file naming and local time formatting directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ContractCamera,
  ContractPenPermissions,
} from '../../../../test/fixtures/capacitor_plugins';
import type { PermissionName, PlatformKind, ShareFile } from '../../../core/ports';
import { PermissionUtil } from '../../../core/service/permission_util';
import { CapacitorAlbum } from '../../../platform/capacitor/album';
import { CapacitorPermissions } from '../../../platform/capacitor/permissions';
import { localIsoTime } from '../../../core/util/local_iso_time';
import {
  photosRefusedToast,
  savedToast,
  ShareDialogLogic,
  storageRefusedToast,
  pdfFailedToast,
  downloadedPrefix,
  sharedFileBase,
} from './share_dialog';
import { makeBlock } from '../../../../test/fixtures/note_store';
import { welcomeBlockKey } from '../../../core/database/welcome';

/**
 * The logic passes picture bytes on without decoding them, so four are enough to tell that the
 * same array arrives.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Months count from 0, so 4 is May. Built from local parts, the instant falls on 2021-05-06 in
 * whatever zone the tests run.
 */
const at = new Date(2021, 4, 6, 9, 3, 12, 345).getTime();

/**
 * The bare string makes the saver throw a value that is not an Error, which reaches the
 * String(error) branch of the save.
 */
type SaverReply = boolean | Error | 'throws text';

/**
 * Grant and saver outcomes are fixed when the rig is built. Share outcomes are closure variables
 * read at call time, so a test can change them between two calls on the same logic.
 */
function rig(platform: PlatformKind, options: { grant?: boolean | 'fails'; saver?: SaverReply }) {
  const toasts: string[] = [];
  const asked: PermissionName[] = [];
  const saved: ShareFile[] = [];
  const shared: ShareFile[] = [];
  const logged: unknown[] = [];
  let shareFailure: Error | null = null;
  let reply: 'downloaded' | void = undefined;
  const logic = new ShareDialogLogic({
    platform,
    checkPermission: async (permission) => {
      asked.push(permission);
      // Thrown inside an async function, this becomes a rejected promise, which _saveToAlbum turns
      // into a refusal.
      if (options.grant === 'fails') throw new Error('permission service gone');
      // The ?? replaces only a missing option, so an explicit false still refuses.
      return options.grant ?? true;
    },
    album: {
      savePicture: async (file) => {
        // Recorded before the outcome is decided, so a save that fails still counts as one
        // attempt. That is why the failing rows below expect 1.
        saved.push(file);
        const reply = options.saver ?? true;
        if (reply instanceof Error) throw reply;
        if (reply === 'throws text') throw 'disk full';
        return reply;
      },
    },
    share: {
      shareFile: async (file) => {
        shared.push(file);
        if (shareFailure) throw shareFailure;
        return reply;
      },
    },
    toast: (text) => toasts.push(text),
    now: () => at,
    // Each call adds one array however many arguments it has, so the length counts log calls.
    log: (...items) => logged.push(items),
  });
  return {
    logic,
    toasts,
    asked,
    saved,
    shared,
    logged,
    failShare: (error: Error) => (shareFailure = error),
    downloads: () => (reply = 'downloaded'),
  };
}

describe('saving to the album', () => {
  // Columns after the platform are the grant, the saver's outcome, the permissions asked, the
  // toast and the number of save attempts. The web row refuses the grant yet saves, because that
  // platform has no entry in the permission table. A saver answering false leaves the message
  // null, and String(null) puts the word "null" in the toast.
  it.each<[string, PlatformKind, boolean | 'fails', SaverReply, PermissionName[], string, number]>([
    ['Android, granted', 'android', true, true, ['storage'], savedToast, 1],
    ['Android, refused', 'android', false, true, ['storage'], storageRefusedToast, 0],
    [
      'Android, permission service fails',
      'android',
      'fails',
      true,
      ['storage'],
      storageRefusedToast,
      0,
    ],
    ['iOS, granted', 'ios', true, true, ['photosAddOnly'], savedToast, 1],
    ['iOS, refused', 'ios', false, true, ['photosAddOnly'], photosRefusedToast, 0],
    ['browser, no permission asked', 'web', false, true, [], savedToast, 1],
    ['saver says no, without a message', 'ios', true, false, ['photosAddOnly'], '保存失败:null', 1],
    [
      'saver fails with a message',
      'android',
      true,
      new Error('no space'),
      ['storage'],
      '保存失败:no space',
      1,
    ],
    ['saver throws a bare value', 'web', true, 'throws text', [], '保存失败:disk full', 1],
  ])('%s', async (_case, platform, grant, saver, asked, toast, saves) => {
    const r = rig(platform, { grant, saver });
    await r.logic._saveToAlbum(png);
    expect(r.asked).toEqual(asked);
    expect(r.toasts).toEqual([toast]);
    expect(r.saved).toHaveLength(saves);
    // The name is left out of this match; the naming tests below cover it.
    if (saves) expect(r.saved[0]).toMatchObject({ mimeType: 'image/png', bytes: png });
  });
});

describe('saving to the album through the media plugin', () => {
  /** The plugin's documented calls; its iOS save asks add-only access itself. */
  function media(save: () => Promise<void>) {
    return {
      // The comma expression awaits the save first, so a rejection leaves before a file path is
      // returned.
      savePhoto: async () => (await save(), { filePath: 'ph://saved' }),
      getAlbums: async () => ({ albums: [] }),
      getAlbumsPath: async () => ({ path: '/albums' }),
      createAlbum: async () => {},
    };
  }

  // The plugin error carries only a code, while the logic looks for an accessDenied flag. The
  // refused row therefore also depends on the album class translating one into the other.
  it.each([
    ['saved', async () => {}, savedToast],
    [
      'access refused at the save',
      () =>
        Promise.reject(Object.assign(new Error('user denied access'), { code: 'accessDenied' })),
      photosRefusedToast,
    ],
    [
      'another failure',
      () => Promise.reject(Object.assign(new Error('bad image'), { code: 'argumentError' })),
      '保存失败:bad image',
    ],
  ])('on iOS: %s', async (_case, save, toast) => {
    const toasts: string[] = [];
    // Both plugin fixtures get this one array, so a request through either would show up in it.
    const asked: string[] = [];
    const permissions = new PermissionUtil(
      new CapacitorPermissions({
        pen: new ContractPenPermissions(asked),
        camera: new ContractCamera(asked),
      }),
    );
    const logic = new ShareDialogLogic({
      platform: 'ios',
      checkPermission: (permission) => permissions.checkPermission(permission),
      album: new CapacitorAlbum('Maplo笔记', media(save), 'ios'),
      share: { shareFile: async () => {} },
      toast: (text) => toasts.push(text),
      now: () => at,
    });
    await logic._saveToAlbum(png);
    expect(toasts).toEqual([toast]);
    // Nothing is asked beforehand: the save itself asks.
    expect(asked).toEqual([]);
  });
});

describe('sharing to other applications', () => {
  // The slash in the tag must come out as "_", and the page's day differs from the rig's clock, so
  // a name built from the wrong date would show.
  const page = makeBlock('p', {
    tag: '会议/周报',
    pageNumber: 12,
    at: new Date(2021, 4, 3).getTime(),
  });

  // An empty tag is dropped before joining, so no leading "_" appears. The welcome page is named
  // as if there were no page, with the day taken from the clock.
  it.each([
    ['a page with a tag', page, '会议_周报_第12页_2021-05-03'],
    [
      'a page without',
      makeBlock('q', { pageNumber: 3, at: new Date(2021, 4, 3).getTime() }),
      '第3页_2021-05-03',
    ],
    ['no page: today', null, '笔记_2021-05-06'],
    ['the welcome page', makeBlock(welcomeBlockKey), '笔记_2021-05-06'],
  ])('names the file of %s %s', (_case, shown, base) => {
    expect(sharedFileBase(shown, at)).toBe(base);
  });

  it('offers one PNG named after its page; a download says so', async () => {
    const r = rig('android', {});
    await r.logic._shareToNative(png, page);
    expect(r.shared).toEqual([
      { name: '会议_周报_第12页_2021-05-03.png', mimeType: 'image/png', bytes: png },
    ]);
    // A share that resolves to undefined shows no toast; only the 'downloaded' reply does.
    expect(r.toasts).toEqual([]);
    r.downloads();
    await r.logic._shareToNative(png, page);
    expect(r.toasts).toEqual([`${downloadedPrefix}会议_周报_第12页_2021-05-03.png`]);
  });

  it('offers the page PDF under the same kind of name; a PDF that cannot be made is told', async () => {
    const r = rig('android', {});
    const pdf = new TextEncoder().encode('%PDF-1.7');
    await r.logic._sharePdf(async () => pdf, page);
    expect(r.shared).toEqual([
      { name: '会议_周报_第12页_2021-05-03.pdf', mimeType: 'application/pdf', bytes: pdf },
    ]);
    await r.logic._sharePdf(async () => Promise.reject(new Error('store gone')));
    // A failed build returns before the share step, so the count stays at the one file shared
    // above.
    expect(r.shared).toHaveLength(1);
    expect(r.toasts).toEqual([pdfFailedToast]);
    expect(r.logged).toHaveLength(1);
  });

  it('ends silently when the share sheet fails', async () => {
    const r = rig('ios', {});
    r.failShare(new Error('no activity'));
    await expect(r.logic._shareToNative(png)).resolves.toBeUndefined();
    expect(r.toasts).toEqual([]);
    expect(r.logged).toHaveLength(1);
  });

  it('formats local time with microseconds', () => {
    // The year is padded to four digits, and 6 ms becomes 006 followed by three zeros.
    expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 6).getTime())).toBe(
      '0987-01-02T03:04:05.006000',
    );
  });
});
