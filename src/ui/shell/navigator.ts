// The root navigator: a stack of route entries that code without a screen context can push
// and pop. The view renders one fresh screen per entry; the browser history only mirrors it.

export interface RouteEntry {
  /** Unique per push, so two pushes of one route build two independent screens. */
  readonly id: number;
  readonly name: string;
  readonly arg: unknown;
}

/** The browser side of the stack: the view installs it so back gestures and buttons work. */
export interface NavigatorHistory {
  push(entry: RouteEntry): void;
  /** Steps the browser history back by `count` entries that this navigator pushed. */
  back(count: number): void;
}

type Listener = () => void;
type RemovedListener = (entry: RouteEntry) => void;

export class AppNavigator {
  private _stack: RouteEntry[];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();
  private readonly _removedListeners = new Set<RemovedListener>();
  private readonly _results = new Map<number, (value: unknown) => void>();
  private _history: NavigatorHistory | null = null;

  constructor(rootName = '/') {
    this._stack = [{ id: 0, name: rootName, arg: undefined }];
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get top(): RouteEntry {
    return this._stack[this._stack.length - 1];
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pushes a route; the promise completes with the value given to `pop` when it is removed. */
  push<T = unknown>(name: string, arg?: unknown): Promise<T | undefined> {
    const entry: RouteEntry = { id: this._nextId++, name, arg };
    this._stack = [...this._stack, entry];
    const result = new Promise<T | undefined>((done) => {
      this._results.set(entry.id, done as (value: unknown) => void);
    });
    this._history?.push(entry);
    this._emit();
    return result;
  }

  /** Removes the top route; the root stays. Returns whether a route was removed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._removeAbove(this._stack.length - 2, result);
    this._history?.back(1);
    return true;
  }

  /**
   * Called by the view when the browser went back on its own (gesture, back button) to the
   * entry `id`: every entry above it is removed. An unknown id leaves only the root.
   */
  historyWentBackTo(id: number): void {
    const index = this._stack.findIndex((entry) => entry.id === id);
    this._removeAbove(index < 0 ? 0 : index, undefined);
  }

  attachHistory(history: NavigatorHistory | null): void {
    this._history = history;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs after an entry has left the stack (controllers of its screen are closed here). */
  onRemoved(listener: RemovedListener): () => void {
    this._removedListeners.add(listener);
    return () => this._removedListeners.delete(listener);
  }

  private _removeAbove(keepIndex: number, result: unknown): void {
    if (keepIndex >= this._stack.length - 1) return;
    const removed = this._stack.slice(keepIndex + 1).reverse();
    this._stack = this._stack.slice(0, keepIndex + 1);
    this._emit();
    for (const entry of removed) {
      for (const listener of [...this._removedListeners]) listener(entry);
      const done = this._results.get(entry.id);
      this._results.delete(entry.id);
      done?.(result);
    }
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
