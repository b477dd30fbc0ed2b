// The about controller with the real update check over loopback HTTP to the stand-in update
// endpoint, and a manual clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type UpdateService } from '../../../../tools/stand_ins/update_service';
import type { PlatformKind, Preferences } from '../../../core/ports';
import { CheckUpdate } from '../../../core/update/check_update';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { FetchHttp } from '../../../platform/capacitor/http';
import { AboutusLogic, privacyTitle } from './logic';
import {
  AboutusState,
  latestVersionText,
  newVersionText,
  noUpdateServiceText,
  updateCheckFailedText,
} from './state';
import { updatePlatform } from './update_check';

/**
 * One server is shared by the whole file and keeps its last configuration between tests, so each
 * test that depends on a reply sets it first.
 */
let service: UpdateService;
beforeAll(async () => {
  service = await start({ buildNumber: '15' });
});
afterAll(() => service.close());

function prefsWith(values: Record<string, string>): Preferences {
  // Only `getString` looks into `values`; every other property, even `then`, is a function
  // resolving to null. Pass the object along directly and do not await it, as it would look like a
  // promise that never settles.
  return new Proxy({} as Preferences, {
    get: (_target, name) =>
      name === 'getString' ? async (key: string) => values[key] ?? null : async () => null,
  });
}

/**
 * Defaults are applied with `??`, so an empty `host` or `webHost` is kept and stands for "not
 * configured", while undefined falls back to the working value.
 */
function rig(
  options: {
    host?: string;
    platform?: PlatformKind;
    prefs?: Record<string, string>;
    webHost?: string;
  } = {},
) {
  const clock = new ManualClock();
  const opened: [string, string][] = [];
  const logged: unknown[] = [];
  const toasts: string[] = [];
  const checkUpdate = new CheckUpdate({
    http: new FetchHttp(),
    packageInfo: { version: async () => '1.2.0', buildNumber: async () => '15' },
    urlOpener: { canOpen: async () => true, open: async () => true },
    // The default is a phone system because the web platform has no update channel, which one of
    // the cases below relies on.
    platform: () => options.platform ?? 'ios',
    updateHost: options.host ?? service.url,
    showDialog: async () => false,
  });
  const logic = new AboutusLogic(new AboutusState(), {
    checkUpdate,
    prefs: prefsWith(options.prefs ?? { appVersion: 'v1.2.0(15)' }),
    clock,
    webPageHost: options.webHost ?? 'https://pages.example.com/',
    openWebPage: (title, url) => opened.push([title, url]),
    toast: (text) => toasts.push(text),
    log: (...items) => logged.push(items),
  });
  return { logic, clock, opened, logged, toasts };
}

/** Lets the loopback request and the controller's follow-up run. */
async function untilNotified(logic: AboutusLogic, times: number): Promise<void> {
  // Waits in real time, since the manual clock does not drive the HTTP request. It gives up after
  // 200 rounds of 5 ms, about a second, without throwing; the expectation that follows then
  // reports the failure.
  for (let i = 0; i < 200 && logic.version < times; i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
}

describe('the about page', () => {
  it.each([
    ['newer', { reply: 'newer' as const }, newVersionText],
    ['same', { reply: 'same' as const }, latestVersionText],
    // Nothing is known after a failed check: it claims no "latest" version.
    ['malformed', { reply: 'malformed' as const }, updateCheckFailedText],
    ['a failure', { reply: { status: 503 } }, updateCheckFailedText],
    ['no endpoint', { host: '' }, noUpdateServiceText],
    ['no channel', { platform: 'web' as const }, noUpdateServiceText],
  ])('shows nothing, then the update state of a %s reply', async (_case, reply, text) => {
    // The last two cases carry no reply and leave the server as it was, because their result does
    // not depend on it.
    if ('reply' in reply) service.configure(reply);
    const { logic, clock } = rig({
      host: 'host' in reply ? reply.host : undefined,
      platform: 'platform' in reply ? reply.platform : undefined,
    });
    // `onInit` starts the preference read at once but puts the update check on the manual clock,
    // which holds it back. That fixes the order: the first notification is the version name, the
    // second the update state.
    logic.onInit();
    expect(logic.state.appVersion).toBe('');
    await untilNotified(logic, 1); // the preference
    expect(logic.state.appVersion).toBe('');
    // Advancing by zero is enough to fire the timer that was set with a delay of 0.
    await clock.advance(0);
    await untilNotified(logic, 2);
    expect(logic.state.appVersion).toBe(text);
    // Release details are kept for a newer version only; every other outcome leaves them null.
    expect(logic.state.appInfo !== null).toBe(text === newVersionText);
    expect(logic.state.versionName).toBe('v1.2.0(15)');
  });

  it('shows "null" for a missing version preference', async () => {
    service.configure({ reply: 'same' });
    // The clock is never advanced here, so the single notification awaited is the preference's.
    // The missing value goes through `String(null)`, which gives the text "null".
    const { logic } = rig({ prefs: {} });
    logic.onInit();
    await untilNotified(logic, 1);
    expect(logic.state.versionName).toBe('null');
  });

  it('opens the privacy agreement as a web page titled "隐私协议"', () => {
    const { logic, opened, logged } = rig();
    logic.openPrivacy();
    // The configured host ends in a slash and the path begins with one; the host's is stripped
    // first, so just one remains.
    expect(opened).toEqual([[privacyTitle, 'https://pages.example.com/license/tarvonote.html']]);
    // With an empty host there is no address: no page opens, the user gets a toast and the console
    // one entry.
    const bare = rig({ webHost: '' });
    bare.logic.openPrivacy();
    expect(bare.opened).toEqual([]);
    expect(bare.toasts).toEqual(['未配置网页服务']);
    expect(bare.logged).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it('reports an address that cannot be opened to the console only', async () => {
    // The opener below accepts everything, so the failure comes from the update check refusing
    // this address.
    service.configure({ reply: 'newer', fileUrl: 'ftp://example.com/app' });
    const clock = new ManualClock();
    const logged: unknown[] = [];
    const logic = new AboutusLogic(new AboutusState(), {
      checkUpdate: new CheckUpdate({
        http: new FetchHttp(),
        packageInfo: { version: async () => '1', buildNumber: async () => '15' },
        urlOpener: { canOpen: async () => true, open: async () => true },
        platform: () => 'ios',
        updateHost: service.url,
        // The offer has to be accepted for the address to be tried; `rig` declines it, which is
        // why the controller is built by hand here.
        showDialog: async () => true,
      }),
      prefs: prefsWith({}),
      clock,
      webPageHost: '',
      openWebPage: () => {},
      log: (...items) => logged.push(items),
    });
    await logic.checkUpdate();
    // The controller catches the error, so the awaited call resolves, and it logs the message text
    // rather than the error object.
    expect(logged).toEqual([['Could not launch ftp://example.com/app']]);
    // Clears the bad address from the shared server for whatever test runs next.
    service.configure({ fileUrl: undefined });
  });

  it('checks the channel a browser build follows, and none by default', () => {
    // The second argument replaces the platform only in a browser build: "web" with "ios" follows
    // "ios", but "android" stays "android".
    expect(updatePlatform('web', null)).toBe('web');
    expect(updatePlatform('web', 'ios')).toBe('ios');
    expect(updatePlatform('android', 'ios')).toBe('android');
  });
});
