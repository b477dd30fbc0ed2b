// Screen controllers, registered by type within the scope of the route that created them:
// `onInit` runs when a screen registers its controller, `onClose` when its route is removed.

type Listener = () => void;

/** Base of every screen controller: views subscribe and rebuild when it notifies. */
export abstract class Controller {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Runs once when the controller is registered (its route was pushed). */
  onInit(): void {}

  /** Runs once when the controller's route is removed. */
  onClose(): void {}

  /** Tells every subscribed view to rebuild. */
  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Changes on every `notify`; the snapshot views compare. */
  get version(): number {
    return this._version;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<C extends Controller> = abstract new (...args: any[]) => C;

export class ControllerRegistryError extends Error {
  override name = 'ControllerRegistryError';
}

export class ControllerRegistry {
  private readonly _scopes = new Map<number, Map<ControllerType<Controller>, Controller>>();
  // A closed screen may still render once while it unmounts; it gets its old controllers back
  // instead of new ones whose onInit would run for a route that is gone.
  private readonly _closed = new Map<number, Map<ControllerType<Controller>, Controller>>();

  /**
   * Registers the controller of `type` for the route `scope`, creating it with `create` and
   * running its `onInit` only the first time; later calls return the same instance.
   */
  put<C extends Controller>(scope: number, type: ControllerType<C>, create: () => C): C {
    const closed = this._closed.get(scope)?.get(type);
    if (closed) return closed as C;
    if (this._closed.has(scope)) {
      throw new ControllerRegistryError(
        `route ${scope} is closed; ${type.name} was not registered`,
      );
    }
    let controllers = this._scopes.get(scope);
    const existing = controllers?.get(type);
    if (existing) return existing as C;
    const controller = create();
    if (!(controller instanceof type)) {
      throw new ControllerRegistryError(`factory for ${type.name} made another kind of controller`);
    }
    if (!controllers) {
      controllers = new Map();
      this._scopes.set(scope, controllers);
    }
    controllers.set(type, controller);
    controller.onInit();
    return controller;
  }

  /** The controller of `type` registered for `scope`, or, without a scope, the newest one. */
  find<C extends Controller>(type: ControllerType<C>, scope?: number): C | undefined {
    if (scope !== undefined) return this._scopes.get(scope)?.get(type) as C | undefined;
    let found: C | undefined;
    for (const controllers of this._scopes.values()) {
      const controller = controllers.get(type);
      if (controller) found = controller as C;
    }
    return found;
  }

  has(scope: number): boolean {
    return this._scopes.has(scope);
  }

  /** Forgets a closed scope once its screen has unmounted. */
  release(scope: number): void {
    this._closed.delete(scope);
  }

  /**
   * Removes every controller of `scope`, newest first, running each `onClose`. A failing
   * `onClose` does not keep the others open; the first failure is thrown afterwards.
   */
  closeScope(scope: number): void {
    const controllers = this._scopes.get(scope);
    if (!controllers) return;
    this._scopes.delete(scope);
    this._closed.set(scope, controllers);
    const failures: unknown[] = [];
    for (const controller of [...controllers.values()].reverse()) {
      try {
        controller.onClose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
