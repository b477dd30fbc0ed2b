// The SQLite worker's read cache over OPFS sync access handles.
//
// SQLite reads the store one 4 KiB page per call, and a sync access handle call costs some
// tens of microseconds whatever its size, up to a few tens of KiB. A page's strokes are rows
// keyed by random keys: each row's leaf page lies anywhere in the file, and so does the short
// run of overflow pages that holds the rest of its point text (SQLite reuses the pages its
// b-tree frees as it grows). So a read that misses loads the small block around it, and the
// next block with it when the read is in the block's second half: one call brings a row's run
// of overflow pages, or a leaf with its neighbours, and nothing far from what SQLite asked for
// is read. Blocks are kept, least recently used first out, up to a small
// cap for all files together, and their memory is reused as they go; writes keep them true,
// and truncation and closing drop them.

/** What the cache needs of a FileSystemSyncAccessHandle. */
export interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export interface ReadCacheLimits {
  /** Bytes read at once around a read that misses. */
  blockBytes: number;
  /** Bytes of blocks kept, all files together. */
  capBytes: number;
}

export interface ReadCacheStats {
  /** Bytes of blocks held now. */
  cachedBytes: number;
  /** Calls made to the file, and the bytes they read. */
  fileReads: number;
  fileReadBytes: number;
}

export const phoneReadCacheLimits: ReadCacheLimits = {
  blockBytes: 16 * 1024,
  capBytes: 8 * 1024 * 1024,
};

interface Block {
  data: Uint8Array;
  /** Bytes of the file in this block (fewer at the end of the file). */
  size: number;
}

interface FileState {
  id: number;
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
  const { blockBytes, capBytes } = limits;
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
      file = { id: nextId++, tail: -1 };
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
  /** The memory of the last block dropped, for the next one loaded. */
  let spare: Uint8Array | null = null;
  const drop = (key: number) => {
    const block = blocks.get(key);
    if (block === undefined) return;
    blocks.delete(key);
    stats.cachedBytes -= block.data.length;
    spare = block.data;
  };
  /** Drops the file's blocks from block `fromIndex` on. */
  const forget = (handle: SyncHandle, fromIndex = 0) => {
    const file = files.get(handle);
    if (file === undefined) return;
    const from = keyOf(file, fromIndex);
    const to = keyOf(file, blocksPerFile);
    for (const key of [...blocks.keys()]) if (key >= from && key < to) drop(key);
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
  const store = (file: FileState, index: number, bytes: Uint8Array): Block => {
    // Room first: the block dropped lends its memory to this one.
    while (stats.cachedBytes + blockBytes > capBytes) drop(blocks.keys().next().value!);
    const data = spare ?? new Uint8Array(blockBytes);
    spare = null;
    data.set(bytes);
    data.fill(0, bytes.length);
    const block = { data, size: bytes.length };
    if (block.size < blockBytes) file.tail = index;
    blocks.set(keyOf(file, index), block);
    stats.cachedBytes += data.length;
    return block;
  };
  /** Two blocks' bytes as one call reads them. */
  const pair = new Uint8Array(2 * blockBytes);
  /**
   * Block `index`, loaded if missing, and with it the next one when `withNext` (a read late in
   * a block: the run of pages it begins likely goes on into the next block).
   */
  const load = (handle: SyncHandle, file: FileState, index: number, withNext: boolean): Block => {
    const hit = cached(file, index);
    if (hit !== undefined) return hit;
    const both = withNext && capBytes >= 2 * blockBytes && cached(file, index + 1) === undefined;
    const wanted = both ? pair : pair.subarray(0, blockBytes);
    const size = readFile(handle, wanted, index * blockBytes);
    const block = store(file, index, wanted.subarray(0, Math.min(size, blockBytes)));
    if (both && size > blockBytes) store(file, index + 1, wanted.subarray(blockBytes, size));
    // Touched again: the block asked for is the newer of the two.
    return cached(file, index) ?? block;
  };
  /** Copies the file's bytes at `at` from its blocks, loading the missing ones. */
  const fromBlocks = (handle: SyncHandle, file: FileState, buffer: Uint8Array, at: number) => {
    let done = 0;
    while (done < buffer.length) {
      const position = at + done;
      const index = Math.floor(position / blockBytes);
      const offset = position - index * blockBytes;
      const block = load(handle, file, index, offset >= blockBytes / 2);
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
    return fromBlocks(this, stateOf(this), buffer, at);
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
