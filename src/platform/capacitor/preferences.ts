// The preferences store over @capacitor/preferences (SharedPreferences / UserDefaults on
// phones, localStorage in a browser). Values are kept as JSON so each keeps its kind.
import { Preferences as CapPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../../core/ports';

/** A stored value is not of the kind it was asked for. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(key: string, expected: string, stored: string) {
    super(`preference "${key}" holds ${stored}, not ${expected}`);
  }
}

type Kind = 'string' | 'boolean' | 'integer' | 'number' | 'string list';

/**
 * Integers get their own kind: 3 is 'integer' and 3.5 is 'number'. An empty array counts as a
 * string list, because `every` holds for no items. Null, objects and arrays with a non-string item
 * are 'other', which no getter accepts.
 */
function kindOf(value: unknown): Kind | 'other' {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return 'string list';
  }
  return 'other';
}

/**
 * A whole number fits where a double is expected, since JSON keeps no difference: setDouble(2)
 * stores "2", which reads back as an integer. The reverse does not hold, so getInt on a stored 2.5
 * fails.
 */
function fits(value: unknown, expected: Kind): boolean {
  const kind = kindOf(value);
  return kind === expected || (expected === 'number' && kind === 'integer');
}

export class CapacitorPreferences implements Preferences {
  constructor(private readonly _plugin: PreferencesPlugin = CapPreferences) {}

  getString(key: string): Promise<string | null> {
    return this._get(key, 'string') as Promise<string | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'boolean') as Promise<boolean | null>;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }
  getInt(key: string): Promise<number | null> {
    return this._get(key, 'integer') as Promise<number | null>;
  }
  setInt(key: string, value: number): Promise<void> {
    // Turns away 1.5 and NaN, and also whole numbers beyond 2^53 - 1, where neighbouring integers
    // can no longer be told apart. The error arrives as a rejected promise, not as a synchronous
    // throw.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference "${key}": ${value} is not an integer`));
    }
    return this._set(key, value);
  }
  getDouble(key: string): Promise<number | null> {
    return this._get(key, 'number') as Promise<number | null>;
  }
  setDouble(key: string, value: number): Promise<void> {
    // JSON has no infinities or NaN; storing them would read back as null.
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`preference "${key}": ${value} cannot be stored`));
    }
    return this._set(key, value);
  }
  getStringList(key: string): Promise<string[] | null> {
    return this._get(key, 'string list') as Promise<string[] | null>;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }
  /**
   * Looks only at whether text is stored, without parsing it, so this can be true for a key whose
   * getter throws PreferenceTypeError.
   */
  async containsKey(key: string): Promise<boolean> {
    const { value } = await this._plugin.get({ key });
    return value !== null;
  }
  remove(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }

  /**
   * Null means that the key is absent. A value of the wrong kind throws instead, so a caller
   * cannot mistake it for a missing one. The public getters cast this result and rely on the
   * `fits` check for that cast to be true.
   */
  private async _get(key: string, expected: Kind): Promise<unknown> {
    const { value: text } = await this._plugin.get({ key });
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new PreferenceTypeError(key, expected, 'text that is not JSON');
    }
    if (!fits(value, expected)) {
      throw new PreferenceTypeError(key, expected, `a ${kindOf(value)} value`);
    }
    return value;
  }

  private _set(key: string, value: unknown): Promise<void> {
    // Strings are encoded too, so the string "1" is stored with its quotes and stays distinct from
    // the number 1. Every setter must go through here, because `_get` parses whatever it finds.
    return this._plugin.set({ key, value: JSON.stringify(value) });
  }
}
