// The SQLite worker's read cache over OPFS sync access handles.
//
// SQLite reads the store one 4 KiB page per call, and a sync access handle call costs some
// tens of microseconds whatever its size. A page's strokes are rows keyed by random keys, so
// each row's leaf page lies anywhere in the file, while the rest of its point text (the row's
// overflow pages, and the next rows' ones) was written in a run when the stroke was stored.
// So a read is served as SQLite asks for it, except where it continues one of the last few
// runs of reads: there the file is read ahead in blocks, which the next reads of the run find
// in memory. A random read costs one call of its own size; a run of reads costs one call per
// block; nothing is read that the read pattern does not point to. The blocks are kept, least
// recently used first out, up to a small cap shared by all files; writes keep them true, and
// truncation and closing drop them.

/** What the cache needs of a FileSystemSyncAccessHandle. */
export interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export interface ReadCacheLimits {
  /** Bytes read ahead at once where a run of reads goes on. */
  blockBytes: number;
  /** Bytes of blocks kept, all files together. */
  capBytes: number;
  /** Runs of reads followed at once, per file. */
  runs: number;
}

export interface ReadCacheStats {
  /** Bytes of blocks held now. */
  cachedBytes: number;
  /** Calls made to the file, and the bytes they read. */
  fileReads: number;
  fileReadBytes: number;
}

export const phoneReadCacheLimits: ReadCacheLimits = {
  blockBytes: 64 * 1024,
  capBytes: 8 * 1024 * 1024,
  runs: 8,
};

interface Block {
  data: Uint8Array;
  /** Bytes of the file in this block (fewer at the end of the file). */
  size: number;
}

interface FileState {
  id: number;
  /** Where each followed run's next read would start; the last one hit comes last. */
  runEnds: number[];
  /** The cached block that ends before the block size (the file's end when read), or -1. */
  tail: number;
}

/**
 * Routes the reads and writes of every handle made from `proto` (the prototype of
 * FileSystemSyncAccessHandle, or a stand-in's) through the cache. Returns its counters.
 */
export function installReadCache(proto: SyncHandle, limits: ReadCacheLimits): ReadCacheStats {
  // The originals are only ever called through .call(handle, ...).
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { read, write, truncate, close } = proto;
  const { blockBytes, capBytes, runs } = limits;
  const stats: ReadCacheStats = { cachedBytes: 0, fileReads: 0, fileReadBytes: 0 };
  const files = new WeakMap<SyncHandle, FileState>();
  let nextId = 0;
  // Every file's blocks in one map, in order of last use (a Map keeps insertion order), by
  // file id and block index in one number.
  const blocks = new Map<number, Block>();
  const blocksPerFile = 2 ** 32;
  const keyOf = (file: FileState, index: number) => file.id * blocksPerFile + index;

  const stateOf = (handle: SyncHandle): FileState => {
    let file = files.get(handle);
    if (file === undefined) {
      file = { id: nextId++, runEnds: [], tail: -1 };
      files.set(handle, file);
    }
    return file;
  };
  const readFile = (handle: SyncHandle, buffer: Uint8Array, at: number): number => {
    stats.fileReads++;
    const size = read.call(handle, buffer, { at });
    stats.fileReadBytes += size;
    return size;
  };
  const drop = (key: number) => {
    const block = blocks.get(key);
    if (block === undefined) return;
    blocks.delete(key);
    stats.cachedBytes -= block.data.length;
  };
  /** Drops the file's blocks from block `fromIndex` on. */
  const forget = (handle: SyncHandle, fromIndex = 0) => {
    const file = files.get(handle);
    if (file === undefined) return;
    const from = keyOf(file, fromIndex);
    const to = keyOf(file, blocksPerFile);
    for (const key of [...blocks.keys()]) if (key >= from && key < to) drop(key);
    file.runEnds.length = 0;
    if (file.tail >= fromIndex) file.tail = -1;
  };
  const cached = (file: FileState, index: number): Block | undefined => {
    const key = keyOf(file, index);
    const block = blocks.get(key);
    if (block !== undefined) {
      blocks.delete(key);
      blocks.set(key, block);
    }
    return block;
  };
  const load = (handle: SyncHandle, file: FileState, index: number): Block => {
    const hit = cached(file, index);
    if (hit !== undefined) return hit;
    const data = new Uint8Array(blockBytes);
    const block = { data, size: readFile(handle, data, index * blockBytes) };
    if (block.size < blockBytes) file.tail = index;
    blocks.set(keyOf(file, index), block);
    stats.cachedBytes += data.length;
    while (stats.cachedBytes > capBytes) drop(blocks.keys().next().value!);
    return block;
  };
  /** Whether a read at `at` goes on a followed run; the run then moves to `end`. */
  const continuesRun = (file: FileState, at: number, end: number): boolean => {
    const { runEnds } = file;
    for (let i = runEnds.length - 1; i >= 0; i--) {
      const next = runEnds[i];
      // Runs skip a little now and then (an index page written between two rows).
      if (at >= next && at < next + blockBytes) {
        runEnds.splice(i, 1);
        runEnds.push(end);
        return true;
      }
    }
    runEnds.push(end);
    if (runEnds.length > runs) runEnds.shift();
    return false;
  };
  /** Copies the file's bytes at `at` from its blocks, loading the missing ones. */
  const fromBlocks = (handle: SyncHandle, file: FileState, buffer: Uint8Array, at: number) => {
    let done = 0;
    while (done < buffer.length) {
      const position = at + done;
      const index = Math.floor(position / blockBytes);
      const block = load(handle, file, index);
      const offset = position - index * blockBytes;
      const take = Math.min(buffer.length - done, block.size - offset);
      if (take <= 0) break;
      buffer.set(block.data.subarray(offset, offset + take), done);
      done += take;
      if (block.size < blockBytes) break;
    }
    return done;
  };

  proto.read = function (this: SyncHandle, buffer, options) {
    const at = options?.at;
    if (at === undefined || buffer.length > blockBytes) {
      forget(this);
      return read.call(this, buffer, options);
    }
    const file = stateOf(this);
    const first = Math.floor(at / blockBytes);
    const last = Math.floor((at + buffer.length - 1) / blockBytes);
    const end = at + buffer.length;
    const inMemory =
      buffer.length > 0 &&
      cached(file, first) !== undefined &&
      (last === first || cached(file, last) !== undefined);
    if (continuesRun(file, at, end) || inMemory) return fromBlocks(this, file, buffer, at);
    return readFile(this, buffer, at);
  };
  proto.write = function (this: SyncHandle, buffer, options) {
    const written = write.call(this, buffer, options);
    const at = options?.at;
    const file = files.get(this);
    if (file === undefined) return written;
    if (at === undefined) {
      forget(this);
      return written;
    }
    const firstIndex = Math.floor(at / blockBytes);
    const lastIndex = Math.floor((at + Math.max(written, 1) - 1) / blockBytes);
    // A write past the end leaves the short block's rest to the file: zeros or this write.
    if (file.tail >= 0 && firstIndex > file.tail) {
      drop(keyOf(file, file.tail));
      file.tail = -1;
    }
    for (let index = Math.floor(at / blockBytes); index <= lastIndex; index++) {
      const block = blocks.get(keyOf(file, index));
      if (block === undefined) continue;
      const start = index * blockBytes;
      const from = Math.max(at, start);
      const to = Math.min(at + written, start + blockBytes);
      if (to <= from) continue;
      block.data.set(buffer.subarray(from - at, to - at), from - start);
      block.size = Math.max(block.size, to - start);
    }
    return written;
  };
  proto.truncate = function (this: SyncHandle, size) {
    truncate.call(this, size);
    const file = files.get(this);
    if (file === undefined) return;
    // The block the new end falls in keeps its bytes before it.
    const index = Math.floor(size / blockBytes);
    const block = blocks.get(keyOf(file, index));
    if (block !== undefined) {
      block.size = Math.min(block.size, size - index * blockBytes);
      block.data.fill(0, block.size);
    }
    forget(this, index + 1);
    if (block !== undefined && block.size < blockBytes) file.tail = index;
  };
  proto.close = function (this: SyncHandle) {
    forget(this);
    files.delete(this);
    close.call(this);
  };
  return stats;
}
