// The web page screen's address: every load gets a unique suffix, so no cache serves an old
// copy of the page.

/** Route arguments of "/h5_page". */
export interface H5PageArgs {
  title: string;
  url: string;
}

export function isH5PageArgs(arg: unknown): arg is H5PageArgs {
  if (typeof arg !== 'object' || arg === null) return false;
  const { title, url } = arg as Record<string, unknown>;
  return typeof title === 'string' && typeof url === 'string';
}

/** Four random decimal digits followed by the milliseconds since 1970 (4071 + 1700000000000). */
export function getUUid(random: () => number = Math.random, now: () => number = Date.now): string {
  let text = '';
  for (let i = 0; i < 4; i++) text += String(Math.min(9, Math.floor(random() * 10)));
  return text + String(Math.trunc(now()));
}

/**
 * The address loaded: the argument, "?", the unique text. Appended as it is, even after a
 * query or inside a fragment ("…#id=premission?40711700000000000").
 */
export function h5PageAddress(url: string, uuid: string = getUUid()): string {
  return `${url}?${uuid}`;
}
