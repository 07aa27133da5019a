// Fixture files as the import receives them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportFile } from '../../src/import/types';

const ROOT = join(__dirname, '..', 'fixtures');

export function fixtureBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(ROOT, path)));
}

/** A file made of the given bytes or text (UTF-8),. */
export function fileOf(name: string, content: Uint8Array | string): ImportFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  // A copy of exactly these bytes (a Buffer may be a view into a larger pool).
  return { name, size: bytes.length, arrayBuffer: async () => Uint8Array.from(bytes).buffer };
}

export function fixtureFile(path: string, name = path.split('/').pop() ?? path): ImportFile {
  return fileOf(name, fixtureBytes(path));
}
