/*
 * Runs the file system class against a fake Filesystem plugin that logs each call with its
 * directory and path. The fake remembers what was created, so `stat` fails until then, and the
 * test can compare the exact sequence of plugin calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<{ method: string; directory?: string; path: string }> = [];
const existing = new Set<string>();

vi.mock('@capacitor/filesystem', () => {
  const record = (method: string) => async (options: { directory?: string; path: string }) => {
    calls.push({ method, directory: options.directory, path: options.path });
    // The directory is part of the key, so the same path under two directories counts as two
    // entries.
    const key = `${options.directory}:${options.path}`;
    if (method === 'getUri') return { uri: `file:///${options.directory}/` };
    if (method === 'stat') {
      if (!existing.has(key)) throw new Error('File does not exist');
      return { type: 'directory' };
    }
    if (method === 'mkdir' || method === 'writeFile') existing.add(key);
    return {};
  };
  return {
    Directory: { Documents: 'DOCUMENTS', Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      getUri: record('getUri'),
      stat: record('stat'),
      mkdir: record('mkdir'),
      writeFile: record('writeFile'),
      readFile: record('readFile'),
      readdir: record('readdir'),
      deleteFile: record('deleteFile'),
      rmdir: record('rmdir'),
    },
  };
});

/**
 * Imported once the mock is registered, so the class's directory constant is read from the fake
 * `Directory` and equals `DATA`.
 */
const { CapacitorFileSystem } = await import('./CapacitorFileSystem');

beforeEach(() => {
  calls.length = 0;
  existing.clear();
});

describe('CapacitorFileSystem', () => {
  it("keeps the cookie folder in the app's private data directory, never in the public Documents", async () => {
    const files = new CapacitorFileSystem();
    const root = await files.documentsDirectory();
    expect(root).toBe('file:///DATA');
    await files.mkdirs(`${root}/.cookies/`);
    await files.writeText(`${root}/.cookies/cookies.json`, '{}');
    // `mkdirs` asks `stat` first and creates the folder only because that fails; `writeText`
    // writes without asking. The root and the outer slashes are gone from the paths.
    expect(
      calls.filter((c) => c.method !== 'getUri').map((c) => `${c.method} ${c.directory}:${c.path}`),
    ).toEqual(['stat DATA:.cookies', 'mkdir DATA:.cookies', 'writeFile DATA:.cookies/cookies.json']);
    expect(calls.every((c) => c.directory !== 'DOCUMENTS')).toBe(true);
  });
});
