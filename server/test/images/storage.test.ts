/*
 * Runs LocalFolderStorage against a real temporary directory: a file is written, read back from
 * disk and removed, and paths that lead out of the folder are refused on both put and remove. The
 * tests share one directory, created before the first and deleted after the last.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFolderStorage } from '../../src/domain/images/storage.ts';

describe('the upload folder', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'yl-storage-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('keeps files under their month folder, leaves no partial file behind and forgets them again', async () => {
    // Two stores on one folder stand for two nodes on a shared volume.
    const [a, b] = [new LocalFolderStorage(folder), new LocalFolderStorage(folder)];
    await a.put('202612/abc.png', Buffer.from('png bytes'));
    expect(await readFile(join(folder, '202612/abc.png'), 'utf8')).toBe('png bytes');
    expect(await readdir(join(folder, '202612'))).toEqual(['abc.png']);
    await b.remove('202612/abc.png');
    // Removing a path that is already gone must resolve as well.
    await b.remove('202612/abc.png');
    expect(await readdir(join(folder, '202612'))).toEqual([]);
  });

  // '202612/../../outside.png' goes down one level and up two, so it ends beside the folder
  // although it starts inside it.
  it.each(['../outside.png', '202612/../../outside.png', ''])('touches nothing outside the folder (%s)', async (path) => {
    const store = new LocalFolderStorage(folder);
    await expect(store.put(path, Buffer.from('x'))).rejects.toThrow('outside the upload folder');
    await expect(store.remove(path)).rejects.toThrow('outside the upload folder');
  });
});
