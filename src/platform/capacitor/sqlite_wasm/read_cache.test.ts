import { describe, expect, it } from 'vitest';
import { installReadCache, type ReadCacheLimits, type SyncHandle } from './read_cache';

const limits: ReadCacheLimits = { blockBytes: 64, capBytes: 256 };

/** A sync access handle over bytes in memory, as FileSystemSyncAccessHandle reads and writes. */
function fakeHandles() {
  class FakeHandle implements SyncHandle {
    bytes = new Uint8Array(0);
    reads: { at: number; length: number }[] = [];
    read(buffer: Uint8Array, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      this.reads.push({ at, length: buffer.length });
      const part = this.bytes.subarray(at, at + buffer.length);
      buffer.set(part);
      return part.length;
    }
    write(buffer: Uint8Array, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      if (at + buffer.length > this.bytes.length) {
        const grown = new Uint8Array(at + buffer.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(buffer, at);
      return buffer.length;
    }
    truncate(size: number): void {
      const cut = new Uint8Array(size);
      cut.set(this.bytes.subarray(0, size));
      this.bytes = cut;
    }
    close(): void {}
  }
  const stats = installReadCache(FakeHandle.prototype, limits);
  const file = (size: number) => {
    const handle = new FakeHandle();
    handle.bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
    return handle;
  };
  return { stats, file };
}

const readAt = (handle: SyncHandle, at: number, length: number) => {
  const buffer = new Uint8Array(length);
  const size = handle.read(buffer, { at });
  return buffer.subarray(0, size);
};

describe('the read cache', () => {
  it('reads the blocks around a miss once, and no more of the file', () => {
    const { file } = fakeHandles();
    const handle = file(4096);
    // Scattered reads: each costs one call for its own block.
    for (const at of [2048, 512, 3600, 1024]) readAt(handle, at, 16);
    expect(handle.reads).toEqual([2048, 512, 3584, 1024].map((at) => ({ at, length: 64 })));
    // The rest of those blocks is in memory; a read across two blocks loads the missing one.
    handle.reads = [];
    for (const at of [2064, 528, 3632, 1040, 1080]) readAt(handle, at, 16);
    expect(handle.reads).toEqual([{ at: 1088, length: 64 }]);
    // A miss late in a block brings the next block in the same call: the run it begins is in.
    handle.reads = [];
    for (const at of [2608, 2624, 2640, 2656]) readAt(handle, at, 16);
    expect(handle.reads).toEqual([{ at: 2560, length: 128 }]);
  });

  it('gives the file’s bytes whatever the pattern, within its cap, true after writes', () => {
    const { file, stats } = fakeHandles();
    const handle = file(1000);
    const expected = (at: number, length: number) => handle.bytes.slice(at, at + length);
    // Two runs interleaved with random reads, reads across blocks and past the end.
    const pattern = [0, 500, 16, 900, 32, 516, 48, 532, 60, 990, 1006, 540, 700];
    for (const at of pattern) {
      expect(readAt(handle, at, 16), `at ${at}`).toEqual(expected(at, 16));
      expect(stats.cachedBytes).toBeLessThanOrEqual(limits.capBytes);
    }
    // A write into cached blocks and across their boundary is read back.
    handle.write(
      Uint8Array.from({ length: 40 }, () => 0xee),
      { at: 40 },
    );
    expect(readAt(handle, 32, 48)).toEqual(expected(32, 48));
    // Truncated and grown again past the old end: the gap reads as zeros.
    for (let at = 960; at < 1000; at += 16) readAt(handle, at, 16);
    handle.truncate(970);
    handle.write(Uint8Array.of(1, 2, 3), { at: 1100 });
    expect(readAt(handle, 960, 64)).toEqual(expected(960, 64));
    expect(readAt(handle, 1088, 16)).toEqual(expected(1088, 16));
    // Closing lets go of the file's blocks.
    handle.close();
    expect(stats.cachedBytes).toBe(0);
  });

  it('keeps each file’s blocks apart', () => {
    const { file } = fakeHandles();
    const [a, b] = [file(512), file(512)];
    b.bytes.reverse();
    for (let at = 0; at < 256; at += 16) {
      expect(readAt(a, at, 16)).toEqual(a.bytes.slice(at, at + 16));
      expect(readAt(b, at, 16)).toEqual(b.bytes.slice(at, at + 16));
    }
  });
});
