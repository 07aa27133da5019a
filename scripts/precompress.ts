// Brotli and gzip copies of every compressible built file, made once at build time so the server
// sends them without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE, MIN_COMPRESS_BYTES } from './file-types.mjs';

export const brotli = (raw: Buffer): Buffer =>
  brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
export const gzip = (raw: Buffer): Buffer => gzipSync(raw, { level: 9 });

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function precompress(outDir: string): void {
  for (const file of files(outDir)) {
    // source maps stay as they are: nobody but a debugger asks for them
    if (!COMPRESSIBLE.has(extname(file)) || file.endsWith('.map')) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(`${file}.br`, brotli(raw));
    writeFileSync(`${file}.gz`, gzip(raw));
  }
}
