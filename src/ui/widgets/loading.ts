// The loading indicator and toast shown above every screen. This is the state; the overlay
// view (loading_view.tsx) draws it and absorbs touches while anything is shown.

export type LoadingShown =
  | { kind: 'none' }
  | { kind: 'spinner'; status: string | null; leaveable?: true }
  | { kind: 'toast'; text: string };

export interface SpinnerOptions {
  /**
   * The title bar of the screen shown stays usable, so its back button can leave a wait
   * that may last long (a remote service); the screen hides the spinner when it is left.
   */
  leaveable?: boolean;
}

export interface LoadingTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: LoadingTimers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const toastDurationMs = 1000;

export class Loading {
  private _shown: LoadingShown = { kind: 'none' };
  private _timer: unknown = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _timers: LoadingTimers = browserTimers) {}

  get shown(): LoadingShown {
    return this._shown;
  }

  /** Shows the spinner, with `status` under it when given, until `hide`. */
  show(status?: string | null, options: SpinnerOptions = {}): void {
    this._set({
      kind: 'spinner',
      status: status ?? null,
      ...(options.leaveable === true ? { leaveable: true } : {}),
    });
  }

  /** Shows `text` for `durationMs` (one second unless told); a tap dismisses it earlier. */
  showToast(text: string, durationMs: number = toastDurationMs): void {
    this._set({ kind: 'toast', text });
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._set({ kind: 'none' });
    }, durationMs);
  }

  /** Removes the spinner or toast that is shown. */
  hide(): void {
    this._set({ kind: 'none' });
  }

  /** A tap on the overlay: dismisses a toast, never the spinner. */
  tap(): void {
    if (this._shown.kind === 'toast') this.hide();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(shown: LoadingShown): void {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    this._shown = shown;
    for (const listener of [...this._listeners]) listener();
  }
}

let shared: Loading | null = null;

/** The shared instance (`G.loading`), created on first use. */
export function sharedLoading(): Loading {
  shared ??= new Loading();
  return shared;
}
