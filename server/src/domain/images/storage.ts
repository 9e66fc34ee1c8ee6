import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/**
 * Where uploaded and generated pictures are kept, by their relative path (`YYYYMM/<name>.<ext>`,
 * never taken from input). The local folder is the form here; several nodes share it as a mounted
 * volume. An object store would be another form of this interface (and `/uploads/` would then
 * point at the store's addresses instead of serving `folder`).
 */
export interface FileStorage {
  /** Keeps the bytes; a reader never sees a half-written file. */
  put(path: string, data: Buffer): Promise<void>;
  /** Forgets the file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** The folder `/uploads/` serves. */
  readonly folder: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: FileStorage;
  }
}

export class LocalFolderStorage implements FileStorage {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async put(path: string, data: Buffer): Promise<void> {
    const full = this.inside(path);
    await mkdir(dirname(full), { recursive: true });
    // Written beside its final name and renamed, which is atomic on one file system (a shared volume too).
    const tmp = join(dirname(full), `.${basename(full)}.${process.pid}.part`);
    await writeFile(tmp, data, { mode: 0o644 });
    await rename(tmp, full);
  }

  async remove(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }

  /** Paths come from our own tables; still, nothing outside the folder is ever touched. */
  private inside(path: string): string {
    const full = resolve(join(this.folder, path));
    if (!full.startsWith(this.folder + sep)) throw new Error('file path outside the upload folder');
    return full;
  }
}
