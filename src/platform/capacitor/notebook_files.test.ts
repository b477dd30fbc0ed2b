/*
 * Runs the scratch-file code over a filesystem fixture rooted in a real temporary folder, so what
 * was written through the plugin's calls is read back with Node's own fs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { ContractFilesystem, ContractShare } from '../../../test/fixtures/file_plugins';
import { CapacitorNotebookFiles } from './notebook_files';

const roots: string[] = [];
afterEach(() => {
  // Taking the roots out with splice empties the list, so a later test does not remove them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function phoneFiles() {
  const root = mkdtempSync(join(tmpdir(), 'notebook-files-'));
  roots.push(root);
  const fs = new ContractFilesystem(root);
  return { fs, files: new CapacitorNotebookFiles(fs, new ContractShare()) };
}

test('a file of several slices arrives byte for byte, at the path SQLite is given', async () => {
  const { fs, files } = phoneFiles();
  // Two whole slices and a short one whose base64 needs padding.
  const bytes = new Uint8Array(2 * 3 * 1024 * 1024 + 5);
  // The values repeat every 251 bytes, which does not divide the slice size (3145728 % 251 is
  // 196), so a swapped or repeated slice would fail the comparison.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
  const steps: number[] = [];
  const path = await files.copyIn('笔记本 1.db', new Blob([bytes]), (written) =>
    steps.push(written),
  );
  // URL pathnames percent-encode the space and the Chinese characters, so this holds only if the
  // path is decoded.
  expect(path.endsWith('/notebook/笔记本 1.db')).toBe(true);
  expect(Buffer.compare(readFileSync(path), bytes)).toBe(0);
  expect(steps).toEqual([3 * 1024 * 1024, 6 * 1024 * 1024, bytes.length]);
  expect(fs.log.filter((call) => call.startsWith('appendFile'))).toHaveLength(3);

  // A fresh path has nothing left there; removing twice is no failure.
  expect(await files.freshPath('笔记本 1.db')).toBe(path);
  // An empty blob appends no slice; the initial empty write alone creates the file.
  await expect(files.copyIn('x.db', new Blob([]))).resolves.toMatch(/\/notebook\/x\.db$/);
  await files.remove('x.db');
  await files.remove('x.db');
  expect(() => readFileSync(path)).toThrow();
});
