import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FileSystem } from './Platform';

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'ENOENT';
}

/** Real files under a documents folder of the Node process (tests and tools). */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(documentsDir: string) {
    this.root = resolve(documentsDir).replace(/\/+$/, '');
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await fs.readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Creates missing parent folders; replaces the file in one step, so a reader never sees half of it. */
  async writeText(path: string, text: string): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
    await fs.writeFile(temporary, text, 'utf8');
    await fs.rename(temporary, path);
  }

  /** Removes a file or a folder with its content; a missing one is no error. */
  async remove(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  /** The names of the folder's entries; a missing folder has none. */
  async list(folder: string): Promise<string[]> {
    try {
      return (await fs.readdir(folder)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
