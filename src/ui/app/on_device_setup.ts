// Handwriting read on the device in the app: the recogniser in its worker, and the reader
// that keeps every page's written text for the search.
import { G } from '../../core/app/global';
import { recognizeOnDevice, setOnDeviceRecognizer } from '../../core/hwr/on_device';
import { PageTextReader } from '../../core/hwr/page_text_reader';
import { welcomeBlockKey } from '../../core/database/welcome';
import { workerRecognizer } from '../../platform/capacitor/hwr_worker_client';
import { welcomeHwrText } from '../screens/hwr/logic';
import type { BootedApp } from '../shell/app_services';
import type { PlatformAdapters } from '../shell/app_services';

/** Recognition on the device runs in a worker, its model loaded there on first use. */
export function installOnDeviceRecognizer(): void {
  setOnDeviceRecognizer(workerRecognizer());
}

/**
 * A moment the page has to spare: the browser's idle callback (bounded, so reading is only
 * put off, never stopped), or a short pause where there is none (WebKit).
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => resolve(), { timeout: 10_000 });
    } else {
      window.setTimeout(resolve, 250);
    }
  });
}

/** Starts reading pages: the changed ones as they settle, those never read in the background. */
export function startPageTextReader(app: BootedApp, adapters: PlatformAdapters): PageTextReader {
  const reader = new PageTextReader({
    db: app.db,
    eventBus: G.eventBus,
    recognize: recognizeOnDevice,
    clock: adapters.clock,
    whenIdle,
    // The page being opened, read and replayed goes first.
    foreground: app.noteDataService.foreground,
    // The welcome picture's text, as its recognition screen shows it.
    knownText: (blockKey) => (blockKey === welcomeBlockKey ? welcomeHwrText : null),
  });
  reader.start();
  return reader;
}
