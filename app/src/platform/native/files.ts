/** The app's cache folder and the Android update download, on the device's file system. */
import type { CacheFacility } from '../cache.ts';
import type { UpdateFacility } from '../update.ts';

interface Handle {
  remove(): Promise<void> | void;
}

interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

export interface FilesystemPlugin {
  readdir(options: { path: string; directory: 'CACHE' }): Promise<{ files: FileEntry[] }>;
  deleteFile(options: { path: string; directory: 'CACHE' }): Promise<void>;
  rmdir(options: { path: string; directory: 'CACHE'; recursive: boolean }): Promise<void>;
  downloadFile(options: {
    url: string;
    path: string;
    directory: 'CACHE';
    progress: boolean;
    recursive: boolean;
  }): Promise<{ path?: string }>;
  addListener(event: 'progress', cb: (status: { url: string; bytes: number; contentLength: number }) => void): Promise<Handle>;
}

export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string; openWithDefault?: boolean }): Promise<void>;
}

const CACHE = 'CACHE' as const;

/**
 * Walks the tree depth first, one readdir at a time. A folder's own size field is ignored and its
 * contents are counted instead: a folder holding files of 300 and 200 bytes adds 500. If a readdir
 * fails at any depth, the whole sum rejects.
 */
async function folderSize(fs: FilesystemPlugin, path: string): Promise<number> {
  let bytes = 0;
  const { files } = await fs.readdir({ path, directory: CACHE });
  for (const entry of files) {
    const child = path ? `${path}/${entry.name}` : entry.name;
    bytes += entry.type === 'directory' ? await folderSize(fs, child) : entry.size;
  }
  return bytes;
}

/** The web view's own cache plus the files the app left in its cache folder. */
export function createNativeCache(fs: FilesystemPlugin, web: CacheFacility): CacheFacility {
  return {
    async size() {
      // One unreadable folder turns the file part into 0, not a partial sum, and the web view's
      // figure is still reported.
      const files = await folderSize(fs, '').catch(() => 0);
      return (await web.size()) + files;
    },
    async clear() {
      // A failure here is not caught, so the call rejects before any file is deleted.
      await web.clear();
      const { files } = await fs.readdir({ path: '', directory: CACHE }).catch(() => ({ files: [] as FileEntry[] }));
      // Only top-level entries are listed, because the recursive rmdir takes everything below
      // them. That includes a package downloaded by install, which lives under the same cache
      // folder.
      for (const entry of files) {
        // One file that cannot go (held open by the system) must not keep the rest.
        await (
          entry.type === 'directory'
            ? fs.rmdir({ path: entry.name, directory: CACHE, recursive: true })
            : fs.deleteFile({ path: entry.name, directory: CACHE })
        ).catch(() => {});
      }
    },
  };
}

const PACKAGE_PATH = 'update/app-update.apk';
const APK_TYPE = 'application/vnd.android.package-archive';

export function createApkUpdate(fs: FilesystemPlugin, opener: FileOpenerPlugin): UpdateFacility {
  return {
    mode: 'download',
    async install(url, onProgress) {
      onProgress(0);
      // The listener is in place before the download starts, so early progress events are not
      // missed.
      const progress = await fs.addListener('progress', (status) => {
        // Events for another address are ignored, and so is an unknown or zero total, which would
        // give no usable percentage.
        if (status.url !== url || !(status.contentLength > 0)) return;
        // Rounded down and capped at 99: 1500 of 2000 bytes reports 75, and 2000 of 2000 still
        // reports 99. The 100 is kept for a finished download that returned a path.
        onProgress(Math.min(99, Math.floor((status.bytes / status.contentLength) * 100)));
      });
      try {
        const result = await fs.downloadFile({ url, path: PACKAGE_PATH, directory: CACHE, progress: true, recursive: true });
        if (!result.path) throw new Error('download left no file');
        onProgress(100);
        await opener.open({ filePath: result.path, contentType: APK_TYPE, openWithDefault: true });
      } finally {
        // Runs after success and failure alike, so a second install does not report through the
        // first one's callback.
        await progress.remove();
      }
    },
  };
}
