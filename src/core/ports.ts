// One interface per outside facility. The core reaches the world only through these;
// their implementations (src/platform) are handed in at set-up.

/** A value bound to or read from SQLite. */
export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One connection to "note.db"; statements run in the order they are issued. */
export interface SqlConnection {
  /** Runs one or more statements without parameters (schema, pragmas). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with positional parameters; resolves with the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs one statement once for each row of parameters, in order, as one request (a store in a
   * worker gets one message, not one a row); resolves with each run's number of changed rows.
   * A failing run rejects the call with its error: the runs before it stay done, as separate
   * `run`s would (a transaction around them takes them back).
   */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
  /** Runs one query with positional parameters; resolves with its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The page read: runs one query of whole `trail` rows (its eight columns in table order)
   * and resolves with them packed, point lists decoded (see core/database/trail_pack.ts), so
   * that a page of thousands of strokes reaches the caller as a few buffers, not row objects.
   */
  queryTrailRows(sql: string, params?: readonly SqlValue[]): Promise<PackedTrailRows>;
  /**
   * The page read in chunks, so that drawing can start while the rest is read: the same rows
   * as `queryTrailRows` gives, in the same order, packed the same way, handed to `onChunk` a
   * chunk at a time (the first small, ~100 rows; later ones larger). Every row is in exactly
   * one chunk; chunks come in query order, each in its own task, never once the promise has
   * settled. Resolves, after the last chunk, with the number of rows; rejects when the query
   * fails (chunks handed over before stay handed over) or when `onChunk` throws (no chunk
   * follows then). `onChunk` returning false stops the read: no chunk follows and the promise
   * resolves with the rows handed over. A query of no rows hands over no chunk.
   * `chunkRows` sets every chunk's size instead (a background read in small steps).
   */
  queryTrailRowsInChunks(
    sql: string,
    params: readonly SqlValue[],
    onChunk: (chunk: PackedTrailRows) => boolean | void,
    options?: { chunkRows?: number },
  ): Promise<number>;
  /** Runs `work` in one transaction on this connection; nothing else joins it. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The notebook file (core/notebook). Optional: a store without them cannot export or import
   * file bytes, and says so. Each waits for transactions already begun and is never called
   * inside one (a transaction begun later waits for it).
   *
   * `serializeDatabase`: the main database as the bytes of one SQLite file, read in one go
   * (sqlite3_serialize) between transactions: a consistent copy of what is committed, however
   * the app writes meanwhile. The bytes may keep the store's journal mode in their header.
   */
  serializeDatabase?(): Promise<Uint8Array>;
  /**
   * Makes `bytes`, an SQLite file, readable on this connection as schema `schema` (a plain
   * name), as ATTACH does, until `detachDatabase(schema)`. Bytes that are not an SQLite file
   * may attach and fail at the first read: callers check what they read.
   */
  attachDatabase?(schema: string, bytes: Uint8Array): Promise<void>;
  detachDatabase?(schema: string): Promise<void>;
  /**
   * The notebook file by path, for stores whose SQLite opens files of the host (Node, the
   * phones' SQLite): SQLite reads and writes the file a page at a time, so memory stays flat
   * however large it is. Same waiting as above; detached with `detachDatabase`.
   *
   * `exportToFile`: VACUUM INTO the new file at `path` (none may be there yet): a compact,
   * consistent copy of what is committed, in rollback journal mode.
   * `attachFile`: ATTACH of the file at `path` as schema `schema` (a plain name).
   */
  exportToFile?(path: string): Promise<void>;
  attachFile?(schema: string, path: string): Promise<void>;
}

/**
 * Trail rows in query order, packed. Row i's trailKey and blockKey are texts[2i], texts[2i+1];
 * its colour, createTime and updateTime numbers[3i..3i+2]; its pointsData the bytes at
 * byteSpans[2i] of length byteSpans[2i+1] (-1: NULL); its samples, as x, y, width triples,
 * from sample pointSpans[2i] on, pointSpans[2i+1] of them. Such a row is a stroke (type 0, no
 * extInfo). Every other row is in `others`, whole, at its index; its packed entries are unused.
 * A page read for drawing (core/database/page_ink_read.ts) may give a stroke's samples without
 * its point text: byteSpans[2i+1] is -2 then.
 */
export interface PackedTrailRows {
  count: number;
  texts: (string | null)[];
  numbers: Float64Array;
  bytes: Uint8Array;
  byteSpans: Int32Array;
  points: Float64Array;
  pointSpans: Int32Array;
  others: { index: number; row: SqlRow }[];
}

/** Files shipped with the app, by their path under the web root ("lib/assets/images/welcome.png"). */
export interface Assets {
  /** The file's bytes; null when the app has no such file. */
  load(path: string): Promise<Uint8Array | null>;
}

/** The key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export type PermissionName =
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'photos'
  | 'photosAddOnly'
  | 'storage'
  | 'camera';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks for several permissions in one request; one status per permission asked. */
  requestAll(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>>;
  openSettings(): Promise<boolean>;
}

export type DirectoryKind = 'documents' | 'temporary';

export interface Files {
  /** Absolute path or URI of a directory of the app. */
  directory(kind: DirectoryKind): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface Share {
  /**
   * Offers the file to other applications (share sheet); resolves when the sheet closes, with
   * 'downloaded' where a browser without a share sheet downloaded the file instead.
   */
  shareFile(file: ShareFile, text?: string): Promise<'downloaded' | void>;
}

/**
 * Scratch files of the notebook file where the store reads and writes files by path (phones):
 * files of one name each in a folder of the app's cache, which SQLite opens where they lie.
 */
export interface NotebookFiles {
  /** The absolute path of the scratch file `name`; nothing is left there (an old one is removed). */
  freshPath(name: string): Promise<string>;
  /**
   * `file`'s bytes as the scratch file `name`, written a slice at a time, `onProgress` told the
   * bytes written after each; resolves with its path.
   */
  copyIn(
    name: string,
    file: Blob,
    onProgress?: (written: number, total: number) => void,
  ): Promise<string>;
  /** Offers the scratch file `name` through the share sheet; resolves when the sheet closes. */
  share(name: string): Promise<void>;
  /** Removes the scratch file `name` if it is there. */
  remove(name: string): Promise<void>;
}

export interface Album {
  /** Saves a picture to the photo album; resolves true when it was saved. */
  savePicture(file: ShareFile): Promise<boolean>;
}

export interface ImagePicker {
  /** Lets the user pick an image from the gallery; null when nothing was picked. */
  pickImage(): Promise<{ bytes: Uint8Array; mimeType: string } | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface PackageInfo {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, reply body included, must end within this; else HttpLimitError 'timeout'. */
  timeoutMs?: number;
  /** A reply body longer than this (in bytes) is not read on; HttpLimitError 'too-large'. */
  maxReplyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Every status resolves. A failed exchange rejects; a request that outlives its `timeoutMs`
 * or whose reply outgrows its `maxReplyBytes` rejects with HttpLimitError.
 */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpLimit = 'timeout' | 'too-large';

/** A request stopped by one of its own limits (every adapter rejects with this one). */
export class HttpLimitError extends Error {
  override name = 'HttpLimitError';

  constructor(
    readonly limit: HttpLimit,
    readonly method: string,
    readonly url: string,
    /** The limit that was passed: milliseconds or bytes. */
    readonly value: number,
  ) {
    super(
      limit === 'timeout'
        ? `${method} ${url}: no reply within ${value} ms`
        : `${method} ${url}: reply larger than ${value} bytes`,
    );
  }
}

export interface CrashReporter {
  init(appId: string): Promise<void>;
}

/** Fresh keys for new records: version 4 UUIDs. */
export interface IdSource {
  newId(): string;
}

export type PlatformKind = 'android' | 'ios' | 'web';

export interface Device {
  platform(): PlatformKind;
}

/** The pen channels: named binary message channels to the native pen SDK. */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(
    channel: string,
    handler: ((message: Uint8Array | null) => Promise<Uint8Array | null>) | null,
  ): void;
}

export type TimerId = number;

/** Time and timers; tests hand in a controllable one. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/**
 * The subset of the Canvas 2D context that the ink code uses; both the browser's
 * context and @napi-rs/canvas's satisfy it.
 */
export interface Context2D {
  canvas: unknown;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(fillRule?: 'nonzero' | 'evenodd'): void;
  fill(path: PathLike, fillRule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  drawImage(image: never, ...args: number[]): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
}

/** A vector path under construction (the Canvas 2D `Path2D` operations the ink code uses). */
export interface PathLike {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  closePath(): void;
}

/** An off-screen drawing surface of a pixel size. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  getContext(): Context2D;
}

/** A decoded, immutable bitmap. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
}

/** Ink in one colour as recorded samples (the ink's `StrokeRecording` entries). */
export interface RecordedFill {
  /** CSS colour. */
  readonly color: string;
  readonly points: Float32Array;
}

/** Recorded fills, painted in order, non-zero, onto a transparent surface scaled by `scale`. */
export interface PathFillJob {
  /** Pixel size; truncated to whole pixels, at least 1. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly fills: readonly RecordedFill[];
}

/** Paper to canvas: x·sx + ox, y·sy + oy, width·sw (the convert tool's mapping). */
export interface ReplayMapping {
  readonly sx: number;
  readonly sy: number;
  readonly ox: number;
  readonly oy: number;
  readonly sw: number;
}

/** A run of consecutive stored strokes, as plain numbers (it may be sent to another thread). */
export interface ReplayPart {
  /** x, y, width triples in paper units, stroke after stroke. */
  readonly samples: Float64Array;
  /** Stroke i's numbers end at ends[i] (and begin where stroke i − 1's end). */
  readonly ends: Int32Array;
  /** Each stroke's ARGB colour (a stroke of no samples, a picture's, only sets the colour). */
  readonly colours: Uint32Array;
  /**
   * Strokes of the part's own; the rest are the strokes after it, there only to complete the
   * path still open at its end (at least `MAX_PATH_ADDITIONS` samples of them, or all).
   */
  readonly own: number;
  readonly mapping: ReplayMapping;
}

/** The pen as a part's first stroke finds it. */
export interface PartStart {
  /** Additions in the pen's open path; more than 0: that path began in the part before. */
  readonly segmentCount: number;
  readonly colour: number;
}

/** What a part records: the paths that begin in it, closed, and the page's open path. */
export interface RecordedPart {
  readonly closed: RecordedFill[];
  /** The pen's open path at the page's end, when it begins in this part. */
  readonly open: { fill: RecordedFill; additions: number } | null;
}

/** A replay part on a raster's thread: counted first, then recorded and filled from its start. */
export interface ReplayTask {
  /** The additions of each of the part's own strokes (`countAdditions`). */
  readonly counts: Promise<Int32Array>;
  /**
   * The paths that begin in the part (`recordPart` from `start`), filled in order onto a
   * transparent canvas of `canvas.width` × `canvas.height` pixels scaled by `canvas.scale`,
   * as a bitmap of the box they cover at `left`, `top` (null when they cover nothing); and
   * the page's open path when it begins in the part. Frees the part.
   */
  fill(
    start: PartStart,
    canvas: { width: number; height: number; scale: number },
  ): Promise<ReplayFilled>;
  /** Frees the part without filling it. */
  drop(): void;
}

export interface ReplayFilled {
  readonly bitmap: Bitmap | null;
  readonly left: number;
  readonly top: number;
  readonly open: RecordedPart['open'];
}

/** Off-screen 2D work: surfaces, bitmaps, PNG/WebP encoding and image decoding. */
export interface Raster {
  /**
   * Optional: rasterises a job away from the calling thread (possibly split over several),
   * for pages too large to fill in one frame. The points may be taken over (transferred).
   */
  fillPaths?(job: PathFillJob): Promise<Bitmap>;
  /** Optional: starts the threads `fillPaths` uses now, ahead of a fill known to come. */
  prepareFills?(): void;
  /**
   * No fill is expected soon: the threads may end, and with them all they hold; they start
   * again with the next fill.
   */
  releaseFills?(): void;
  /**
   * Optional, with `replayThreads`: a part of a stored page recorded and filled on one of
   * the raster's threads (see core/ink/stroke_replay.ts). The part's samples may be taken
   * over (transferred).
   */
  replayPart?(part: ReplayPart): ReplayTask;
  /** How many threads `replayPart` spreads parts over. */
  readonly replayThreads?: number;
  /** Sizes are truncated to whole pixels, at least 1. */
  createSurface(width: number, height: number): Surface;
  /** A new empty path, filled with `Context2D.fill(path, rule)`. */
  createPath(): PathLike;
  /** Snapshot of a surface as an immutable bitmap. */
  toBitmap(surface: Surface): Promise<Bitmap>;
  drawBitmap(ctx: Context2D, bitmap: Bitmap, dx: number, dy: number, dw: number, dh: number): void;
  /** Draws a surface's pixels as they are now at (dx, dy), unscaled; the surface stays drawable. */
  drawSurface(ctx: Context2D, surface: Surface, dx: number, dy: number): void;
  encodePng(source: Surface | Bitmap): Promise<Uint8Array>;
  /** WebP when the platform has an encoder; null when it has none. */
  encodeWebp(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null>;
  /** Optional: JPEG (no transparency) when the platform has an encoder; null when it has none. */
  encodeJpeg?(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null>;
  /** Rejects with an Error when the bytes are not a decodable image. */
  decodeImage(bytes: Uint8Array): Promise<Bitmap>;
  release(item: Surface | Bitmap): void;
}
