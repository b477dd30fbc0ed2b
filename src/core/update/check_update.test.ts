/*
 * Runs CheckUpdate through FetchHttp against a local update service started once for all the
 * tests, and checks isNewerRelease directly. Each test first configures the service's reply, then
 * builds a fresh CheckUpdate with rig, whose callbacks record what reaches the dialog and the URL
 * opener. The service and its request log are shared, so tests must set the reply they depend on
 * and must not assume an empty log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start, type UpdateService } from '../../../tools/stand_ins/update_service';
import { FetchHttp } from '../../platform/capacitor/http';
import type { PlatformKind, UrlOpener } from '../ports';
import { serviceRequestLimits } from '../util/service_limits';
import { AppInfo, CheckUpdate, UpdateLaunchError, isNewerRelease } from './check_update';

let service: UpdateService;

beforeAll(async () => {
  service = await start();
});
afterAll(() => service.close());
// Only two rows of the table below set a fault and no other configure call mentions it, so it is
// cleared here for whichever test comes next.
afterEach(() => service.configure({ fault: undefined }));

/**
 * The arrays are the very ones the callbacks push into, so read them after awaiting the check.
 */
interface Rig {
  update: CheckUpdate;
  dialogs: AppInfo[];
  opened: string[];
  asked: string[];
}

/**
 * By default this is an Android install of build 20210615 whose user confirms and whose opener
 * accepts everything. Defaults apply through ??, so an empty host or a false answer is kept as
 * given. An omitted allowHttp stays undefined, which check treats as refusing http.
 */
function rig(
  options: {
    platform?: PlatformKind;
    build?: string;
    host?: string;
    confirm?: boolean;
    canOpen?: boolean;
    allowHttp?: boolean;
  } = {},
): Rig {
  const dialogs: AppInfo[] = [];
  const opened: string[] = [];
  const asked: string[] = [];
  const urlOpener: UrlOpener = {
    // Recorded before answering: check skips this call for an address it refuses itself, so an
    // empty list shows that the platform was never consulted.
    canOpen: async (url) => {
      asked.push(url);
      return options.canOpen ?? true;
    },
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  const update = new CheckUpdate({
    http: new FetchHttp(),
    packageInfo: {
      version: async () => '1.0.0',
      buildNumber: async () => options.build ?? '20210615',
    },
    urlOpener,
    platform: () => options.platform ?? 'android',
    updateHost: options.host ?? service.url,
    allowHttp: options.allowHttp,
    showDialog: async (info) => {
      dialogs.push(info);
      return options.confirm ?? true;
    },
    // The real size limit; a time limit short enough for a test.
    limits: { ...serviceRequestLimits, timeoutMs: 500 },
  });
  return { update, dialogs, opened, asked };
}

describe('checkVersion against the update endpoint', () => {
  // The last column is the version checkVersion should return. On Android, 20210615 to 2021070101
  // is a larger number but fails the rule that an 8-digit install takes 8 digits, while 2021061501
  // to 20210701 already fails the numeric comparison. Build 1 to 2 passes on iOS and fails on
  // Android, where only installs of 8 or 10 digits qualify.
  it.each<[string, PlatformKind, string, Parameters<UpdateService['configure']>[0], number | null]>(
    [
      ['newer, iOS, any lengths', 'ios', '1', { reply: 'newer', version: 2 }, 2],
      [
        'newer, Android, build of 1 character',
        'android',
        '1',
        { reply: 'newer', version: 2 },
        null,
      ],
      [
        'Android 8 → 8 digits',
        'android',
        '20210615',
        { reply: 'newer', version: 20210701 },
        20210701,
      ],
      [
        'Android 8 → 10 digits',
        'android',
        '20210615',
        { reply: 'newer', version: 2021070101 },
        null,
      ],
      [
        'Android 10 → smaller 8 digits',
        'android',
        '2021061501',
        { reply: 'newer', version: 20210701 },
        null,
      ],
      [
        'Android 10 → larger',
        'android',
        '2021061501',
        { reply: 'newer', version: 3000000000 },
        3000000000,
      ],
      ['same, iOS', 'ios', '20210615', { reply: 'same' }, null],
      ['same, Android', 'android', '20210615', { reply: 'same' }, null],
      ['version as text', 'ios', '20210615', { reply: 'malformed' }, null],
      ['no "data"', 'ios', '20210615', { reply: 'no_data' }, null],
      ['status 500', 'ios', '20210615', { reply: { status: 500 } }, null],
      ['build number not decimal', 'ios', 'v15', { reply: 'newer', version: 99 }, null],
      ['a service that never answers', 'ios', '1', { reply: 'newer', fault: 'stall' }, null],
      [
        'a newer release in a 300 MB reply',
        'ios',
        '1',
        { reply: 'newer', version: 2, fault: { replyBytes: 300 * 1024 * 1024 } },
        null,
      ],
    ],
  )('%s', async (_case, platform, build, reply, expected) => {
    // The row's reply is spread last, so its version or fault wins over the resets above it.
    service.configure({
      buildNumber: build,
      version: undefined,
      fileUrl: undefined,
      description: null,
      ...reply,
    });
    // Failed, latest and unconfigured all become null here, so a null row proves that no release
    // is offered, not why.
    const info = await rig({ platform, build }).update.checkVersion();
    expect(info?.version ?? null).toBe(expected);
  });

  it('asks with the type of the platform, and nothing at all elsewhere', async () => {
    service.configure({ reply: 'same', buildNumber: '20210615' });
    // The log already holds requests of earlier tests, so only the entries after this point are
    // compared.
    const before = service.requests.length;
    await rig({ platform: 'ios' }).update.checkVersion();
    await rig({ platform: 'android' }).update.checkVersion();
    expect(await rig({ platform: 'web' }).update.checkVersion()).toBeNull();
    expect(await rig({ platform: 'ios', host: '' }).update.checkVersion()).toBeNull();
    // Exactly two entries: the web platform has no type and the empty host has no endpoint, so
    // both return before any request is made.
    expect(service.requests.slice(before)).toEqual(['ios_maplonote', 'android_maplonote']);
  });

  it('reads the release with its address and text, and none without a server', async () => {
    service.configure({
      reply: 'newer',
      buildNumber: '20210615',
      version: 20210701,
      fileUrl: 'https://example.com/app.apk',
      description: '修复问题',
    });
    expect(await rig().update.checkVersion()).toEqual(
      new AppInfo(20210701, 'https://example.com/app.apk', '修复问题'),
    );
    // A closed port: the request fails, which counts as no release.
    const closed = await start();
    await closed.close();
    expect(await rig({ host: closed.url }).update.checkVersion()).toBeNull();
  });
});

describe('check', () => {
  // Both numbers have 8 digits and 20210701 is the larger, so rig's default install accepts the
  // release and only the address varies.
  const newer = (fileUrl: string | null) =>
    service.configure({
      reply: 'newer',
      buildNumber: '20210615',
      version: 20210701,
      fileUrl,
      description: null,
    });

  it('offers a release with an address and opens it when confirmed', async () => {
    newer('https://example.com/app.apk');
    const confirmed = rig();
    await confirmed.update.check();
    expect(confirmed.dialogs.map((info) => info.version)).toEqual([20210701]);
    expect(confirmed.opened).toEqual(['https://example.com/app.apk']);

    const cancelled = rig({ confirm: false });
    await cancelled.update.check();
    // The dialog did appear; declining it makes check return before the address is examined.
    expect(cancelled.dialogs).toHaveLength(1);
    expect(cancelled.opened).toEqual([]);
  });

  it('shows nothing for a release without an address or for no release', async () => {
    newer(null);
    const withoutUrl = rig();
    // Shows that the release itself is found, so the missing dialog below is due to the null
    // address alone.
    expect((await withoutUrl.update.checkVersion())?.version).toBe(20210701);
    await withoutUrl.update.check();
    expect(withoutUrl.dialogs).toEqual([]);

    service.configure({ reply: 'same' });
    const same = rig();
    await same.update.check();
    expect(same.dialogs).toEqual([]);
  });

  it.each([
    ['an address the platform cannot open', 'https://example.com/app.apk', false, true],
    ['a script address', 'javascript:alert(1)', true, false],
    ['a file address', 'file:///etc/passwd', true, false],
    ['not an address', 'app.apk', true, false],
    ['http in a build that refuses http', 'http://example.com/app.apk', true, false],
    ['http in capitals', 'HTTP://example.com/app.apk', true, false],
  ])('ends with "Could not launch" for %s', async (_case, url, canOpen, asksPlatform) => {
    newer(url);
    // canOpen is false only in the first row; elsewhere the opener would agree, so the rejection
    // must come from check's own refusal.
    const r = rig({ canOpen });
    // The address is judged only after confirmation, so this relies on rig confirming by default.
    await expect(r.update.check()).rejects.toThrow(new UpdateLaunchError(url));
    await expect(r.update.check()).rejects.toThrow(`Could not launch ${url}`);
    expect(r.opened).toEqual([]);
    // check has run twice by now, so the first row has asked more than once; only whether it asked
    // matters.
    expect(r.asked.length > 0).toBe(asksPlatform);
  });
});

it('opens an http address where the build lets its hosts use http', async () => {
  service.configure({
    reply: 'newer',
    buildNumber: '20210615',
    version: 20210701,
    fileUrl: 'http://example.com/app.apk',
    description: null,
  });
  // The same kind of address is refused in the table above; allowHttp is what lets it through to
  // the opener.
  const r = rig({ allowHttp: true });
  await r.update.check();
  expect(r.opened).toEqual(['http://example.com/app.apk']);
});

describe('isNewerRelease', () => {
  it('treats an equal or older release as none on every platform', () => {
    // The numeric comparison precedes the platform rules, so even a 10-digit Android install,
    // which takes any larger number, gets false for 2021061501 against itself.
    for (const platform of ['ios', 'android', 'web'] as const) {
      expect(isNewerRelease(platform, '2021061501', new AppInfo(2021061501))).toBe(false);
      expect(isNewerRelease(platform, '2021061501', new AppInfo(2021061500))).toBe(false);
    }
  });
});
