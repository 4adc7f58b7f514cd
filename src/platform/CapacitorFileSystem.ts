import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './Platform';

/**
 * The app's own private data directory. Android's Documents directory is public (other apps read it,
 * and on Android 10 the app may not even create a folder there), so nothing of the app goes there.
 */
export const appFilesDirectory = Directory.Data;

/**
 * Files through Capacitor's Filesystem plugin (the app's private data directory on a device, IndexedDB
 * in the browser). Paths are absolute: under that directory they are handed to the plugin relative to
 * it, so the same paths work on every platform.
 */
export class CapacitorFileSystem implements FileSystem {
  private root: string | undefined;

  async documentsDirectory(): Promise<string> {
    if (this.root === undefined) {
      const { uri } = await Filesystem.getUri({ directory: appFilesDirectory, path: '' });
      this.root = uri.replace(/\/+$/, '');
    }
    return this.root;
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ ...(await this.target(path)), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await this.target(path));
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string | null> {
    const target = await this.target(path);
    if (!(await this.exists(path))) return null;
    const { data } = await Filesystem.readFile({ ...target, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      ...(await this.target(path)),
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async remove(path: string): Promise<void> {
    const target = await this.target(path);
    let type: string;
    try {
      type = (await Filesystem.stat(target)).type;
    } catch {
      return;
    }
    if (type === 'directory') await Filesystem.rmdir({ ...target, recursive: true });
    else await Filesystem.deleteFile(target);
  }

  async list(folder: string): Promise<string[]> {
    if (!(await this.exists(folder))) return [];
    const { files } = await Filesystem.readdir(await this.target(folder));
    return files.map((file) => file.name).sort();
  }

  private async target(path: string): Promise<{ path: string; directory?: Directory }> {
    const root = await this.documentsDirectory();
    if (path === root || path.startsWith(`${root}/`)) {
      return { path: path.slice(root.length).replace(/^\/+|\/+$/g, ''), directory: appFilesDirectory };
    }
    return { path };
  }
}
