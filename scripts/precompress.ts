/**
 * Writes brotli (.br) and gzip (.gz) copies beside the text files of a build, so the server sends them
 * compressed without compressing on every request. Copies that would not be smaller are not written.
 *
 *   tsx scripts/precompress.ts dist
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.xml', '.wasm']);
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export interface PrecompressResult {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

async function compressOne(file: string): Promise<PrecompressResult> {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const result: PrecompressResult = { file, bytes: data.length, br: null, gz: null };
  for (const [ext, packed] of [
    ['br', br],
    ['gz', gz],
  ] as const) {
    const target = `${file}.${ext}`;
    if (packed.length < data.length) {
      await writeFile(target, packed);
      result[ext] = packed.length;
    } else {
      // A copy left from an earlier build would no longer match the file.
      await rm(target, { force: true });
    }
  }
  return result;
}

/** Compresses every text file of `dir` of at least 1 KiB; returns what it wrote. */
export async function precompress(dir: string): Promise<PrecompressResult[]> {
  const files: string[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    files.push(file);
  }
  return Promise.all(files.map(compressOne));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  const results = await precompress(dir);
  const total = results.reduce((sum, r) => sum + r.bytes, 0);
  const packed = results.reduce((sum, r) => sum + (r.br ?? r.bytes), 0);
  console.log(
    `precompressed ${results.length} files in ${dir}: ${(total / 1024).toFixed(0)} kB, ${(packed / 1024).toFixed(0)} kB as brotli`,
  );
}
