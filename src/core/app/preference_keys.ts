// Every key the app keeps in the preferences store, as it is spelled there. Installed apps
// already hold values under these spellings, so they never change.

/** First-run flag, written as false once the welcome content is in; only its absence counts. */
export const firstUseKey = 'firrt_use_app'; // stored spelling, typo included

/** The remembered tags, newest last (a string list). */
export const tagListKey = 'tagList';

/** The tags a first start remembers, in this order; they stay offered while no page has them. */
export const defaultTagList: readonly string[] = ['工作', '生活', '学习', '会议', '账单'];

/** The installed version as the drawer and the about page show it ("v2.1.0(30)"). */
export const appVersionKey = 'appVersion';

/** Name of the pen last connected from the pen search. */
export const connectDeviceNameKey = 'connectDeviceName';

/** The pen's ink colour (ARGB integer) and base width, with their stored leading underscore. */
export const trailBaseColorKey = '_trailBaseColor';
export const trailBaseWidthKey = '_trailBaseWidth';
