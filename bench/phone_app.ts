// The browser benches' common start: the built app (INKORA_DIST_DIR times another build than
// dist/, e.g. one made while dist/ is rebuilt) in a phone-sized browser profile of its own on
// disk, so that the store is a file, as on a phone (see newPhoneProfile).
import { newPhoneProfile, serveBuiltApp, type PhoneProfile } from '../test/e2e/harness';

export interface PhoneApp {
  page: PhoneProfile['page'];
  url: string;
  /** Closes the browser, removes its profile and stops serving the app. */
  close(): Promise<void>;
}

/** Opens the app and waits until the window has each of `members`. */
export async function openPhoneApp(members: readonly string[]): Promise<PhoneApp> {
  const [profile, app] = await Promise.all([
    newPhoneProfile(),
    serveBuiltApp(process.env.INKORA_DIST_DIR || undefined),
  ]);
  const close = async () => {
    await profile.close();
    await app.close();
  };
  try {
    await profile.page.goto(app.url);
    // A function, not script text: the app's content security policy forbids eval.
    await profile.page.waitForFunction((names) => names.every((name) => name in window), members);
  } catch (error) {
    await close();
    throw error;
  }
  return { page: profile.page, url: app.url, close };
}
