// Result and error records of the recognition client.

export class HWRError extends Error {
  override name = 'HWRError';

  constructor(message: string) {
    super(message);
  }

  /**
   * Gives the bare message, without the "HWRError: " prefix that Error's own toString would add,
   * so a 500 reply converts to "500 error".
   */
  override toString(): string {
    return this.message;
  }
}

export class HWRCharResult {
  constructor(readonly label: string) {}

  /** Reads {"label", optional "bounding-box"}; the box is checked and not kept. */
  static fromJson(json: unknown): HWRCharResult {
    const object = asObject(json, 'character result');
    readBoundingBox(object);
    return new HWRCharResult(readText(object, 'label'));
  }

  toString(): string {
    return this.label;
  }
}

export class HWRResult {
  constructor(
    readonly label: string,
    readonly chars: readonly HWRCharResult[] = [],
  ) {}

  /** Reads {"type", "label", optional "bounding-box", optional "chars"}. */
  static fromJson(json: unknown): HWRResult {
    const object = asObject(json, 'result');
    // The returned text is dropped; the call is here so that a result without a string "type"
    // fails.
    readText(object, 'type');
    readBoundingBox(object);
    const chars = object['chars'];
    // A missing "chars" becomes an empty list below, but null is neither undefined nor an array
    // and throws here.
    if (chars !== undefined && !Array.isArray(chars)) {
      throw new TypeError('Recognition result "chars" is not a list');
    }
    // One malformed item throws out of the map, so a partly read result is never returned.
    return new HWRResult(
      readText(object, 'label'),
      (chars ?? []).map((item) => HWRCharResult.fromJson(item)),
    );
  }

  /**
   * Joining calls each character's toString: label "ab" with characters a and b gives "HWRResult -
   * ab- [a, b]".
   */
  toString(): string {
    return `HWRResult - ${this.label}- [${this.chars.join(', ')}]`;
  }
}

type JsonObject = Record<string, unknown>;

function asObject(json: unknown, what: string): JsonObject {
  // typeof is "object" for null and for arrays too, so both need their own test before the cast
  // below holds.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`Recognition ${what} is not a JSON object`);
  }
  return json as JsonObject;
}

function readText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`Recognition result "${key}" is not a text`);
  return value;
}

function readBoundingBox(object: JsonObject): void {
  const box = object['bounding-box'];
  // Only an absent box is accepted; null goes on to asObject and throws.
  if (box === undefined) return;
  const fields = asObject(box, 'bounding box');
  for (const key of ['x', 'y', 'width', 'height']) {
    if (typeof fields[key] !== 'number') {
      throw new TypeError(`Recognition bounding box "${key}" is not a number`);
    }
  }
}
