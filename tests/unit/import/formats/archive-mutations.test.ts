// @vitest-environment jsdom
// Damaged archives: seeded random byte flips and cuts of real fixtures. Every outcome must be
// a parsed book or one of the readers' Chinese failures, never a hang or a stray exception.
import { describe, expect, it } from 'vitest';
import { DOCX_ERRORS, parseDocx } from '../../../../src/import/formats/docx';
import { EPUB_ERRORS, parseEpub } from '../../../../src/import/formats/epub';
import { LanyeZip, ZIP_ERRORS } from '../../../../src/import/zip';
import { INFLATE_ERRORS } from '../../../../src/import/zip/inflate';
import { fixtureBytes } from '../../../helpers/fixture-file';

/**
 * Compared with the beginnings of messages, so details may follow. The method message is cut after
 * its bracket, so the number filled in does not matter.
 */
const KNOWN = [
  ...Object.values(INFLATE_ERRORS),
  ...Object.values(EPUB_ERRORS),
  ...Object.values(DOCX_ERRORS),
  ZIP_ERRORS.notZip,
  ZIP_ERRORS.empty,
  ZIP_ERRORS.missing,
  ZIP_ERRORS.header,
  ZIP_ERRORS.method(0).replace(/（.*/, '（'),
  'ZIP 条目',
  '压缩包中的文件',
  ZIP_ERRORS.archiveTooLarge,
];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul gives a signed result; >>> 0 makes it unsigned, which keeps the quotient below in
    // the range from 0 to just under 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function mutate(src: Uint8Array, r: () => number): Uint8Array {
  // A copy, since the fixture is used again in later rounds; the cuts below are views of this
  // copy.
  let b = src.slice();
  const kind = r();
  if (kind < 0.25) b = b.subarray(0, Math.floor(r() * b.length));
  else if (kind < 0.35) b = b.subarray(Math.floor(r() * 64));
  const flips = kind < 0.35 ? Math.floor(r() * 3) : 1 + Math.floor(r() * 12);
  for (let i = 0; i < flips && b.length; i++) b[Math.floor(r() * b.length)] = Math.floor(r() * 256);
  return b;
}

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    // A failed expectation here throws out of the catch block, so an unknown message fails the
    // test instead of counting as an outcome.
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(
      KNOWN.some((k) => message.startsWith(k)),
      message,
    ).toBe(true);
    return 'failed';
  }
}

/** Opens the archive and extracts every entry at once, as the EPUB reader does. */
async function readAll(bytes: Uint8Array): Promise<void> {
  const z = await LanyeZip.open(bytes);
  // allSettled waits for the other entries even after one fails. Known entry failures are
  // accepted, so the round counts as ok once the archive has opened.
  for (const r of await Promise.allSettled(z.entries.map((e) => z.bytes(e))))
    if (r.status === 'rejected')
      expect(KNOWN.some((k) => (r.reason as Error).message.startsWith(k))).toBe(true);
}

describe('mutated archives', () => {
  const cases: [string, string, (b: Uint8Array) => Promise<unknown>][] = [
    ['ZIP reader', 'epub/story.epub3.epub', readAll],
    ['EPUB reader (EPUB 3)', 'epub/story.epub3.epub', parseEpub],
    ['EPUB reader (EPUB 2)', 'epub/story.epub2.epub', parseEpub],
    ['DOCX reader', 'docx/story.docx', parseDocx],
  ];
  it.each(cases)('%s: every outcome is a book or a known failure', async (_, path, read) => {
    const src = fixtureBytes(path);
    // Depends on the row alone, so a failure comes back with the same damaged bytes on each run.
    const r = rng(path.length * 7919 + read.length);
    const seen = { ok: 0, failed: 0 };
    for (let round = 0; round < 250; round++) {
      // Each setting gets its own damage drawn from the generator, not the same bytes twice, which
      // makes 500 archives per reader.
      for (const own of [false, true]) {
        LanyeZip.forceOwnDecoder = own;
        seen[(await outcome(() => read(mutate(src, r)))) as 'ok' | 'failed']++;
      }
    }
    LanyeZip.forceOwnDecoder = false;
    // both roads were exercised
    expect(seen.ok).toBeGreaterThan(0);
    expect(seen.failed).toBeGreaterThan(0);
  });
});
