// The few process-wide globals. The core's share holds no UI: the interface installs its
// toast (and whatever else it owns) through the hooks here at start-up.

import type { Preferences } from '../ports';
import { EventBus } from './event_bus';

export class G {
  private static _eventBus: EventBus | null = null;
  private static _prefs: Preferences | null = null;

  /** Shows a toast; installed by the interface. Without one, toasts go nowhere. */
  static toastHandler: ((text: string) => void) | null = null;

  private constructor() {}

  /** The single event bus, created on first use. */
  static get eventBus(): EventBus {
    return (G._eventBus ??= new EventBus());
  }

  /** Replaces the bus (tests start from a fresh one); the old one drops its listeners. */
  static set eventBus(bus: EventBus) {
    G._eventBus?.destroy();
    G._eventBus = bus;
  }

  /** The preferences store, set once during start-up. */
  static get prefs(): Preferences {
    if (G._prefs === null)
      throw new Error('G.prefs is read before start-up opened the preferences');
    return G._prefs;
  }

  static set prefs(prefs: Preferences) {
    G._prefs = prefs;
  }

  static toast(text: string): void {
    G.toastHandler?.(text);
  }
}
