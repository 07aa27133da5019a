/*
 * Checks how the files of a build folder are sorted into precached, on-demand and skipped ones,
 * and how the resulting lists get into the service worker script. `build` creates a throwaway
 * folder holding the real worker source plus the files of a test, and remembers it in `dir` for
 * the cleanup. The script then rewrites `sw.js` in place, so assertions read that file back from
 * disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classify, writeServiceWorker } from '../../../scripts/precache';

const WORKER = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');

let dir = '';
/**
 * Files of the test are spread after the worker, so they could replace it. Parent folders are
 * created first, since writing into an absent one fails.
 */
function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'lanye-sw-'));
  for (const [path, body] of Object.entries({ 'sw.js': WORKER, ...files })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  return dir;
}
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('service worker file list', () => {
  it.each([
    ['index.html', 'precache'],
    ['assets/index-abc.js', 'precache'],
    ['pages/creator.js', 'precache'],
    ['vendor/cloud-sdk.js', 'precache'],
    ['icons/icon-192.png', 'precache'],
    ['manifest.webmanifest', 'precache'],
    ['vendor/pdf.min.mjs', 'onDemand'],
    ['vendor/pdf.worker.min.mjs', 'onDemand'],
    ['vendor/hosted-sdk.min.js', 'onDemand'],
    ['downloads/manifest.json', 'skip'],
    ['downloads/lanye-1.0.0-win-x64.exe', 'skip'],
    ['sw.js', 'skip'],
    ['assets/index-abc.js.map', 'skip'],
  ])('%s → %s', (path, kind) => {
    expect(classify(path)).toBe(kind);
  });

  it('writes the list into the worker, and the version follows the content of any cached file', () => {
    const files = {
      'index.html': '<main id="app"></main>',
      'assets/index-1.js': 'console.log(1)',
      'pages/admin.js': 'export {}',
      'vendor/pdf.min.mjs': 'pdf',
      'downloads/manifest.json': '{}',
    };
    const first = writeServiceWorker(build(files));
    expect(first.precache).toEqual(['assets/index-1.js', 'index.html', 'pages/admin.js']);
    expect(first.onDemand).toEqual(['vendor/pdf.min.mjs']);
    const written = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(written).toContain(`const BUILD = ${JSON.stringify(first)};`);
    expect(written).not.toContain("version: 'dev'");
    // `dir` holds one path, so the first folder has to go before the next build overwrites it.
    rmSync(dir, { recursive: true, force: true });

    // Same names, different content in one precached file: the main version must change, while the
    // on-demand version stays because the PDF file is untouched.
    const changed = writeServiceWorker(build({ ...files, 'pages/admin.js': 'export const x = 1' }));
    expect(changed.version).not.toBe(first.version);
    expect(changed.onDemandVersion).toBe(first.onDemandVersion);
  });

  it('refuses a worker script that lost its BUILD line', () => {
    const root = build({ 'index.html': '' });
    writeFileSync(join(root, 'sw.js'), '// nothing here');
    expect(() => writeServiceWorker(root)).toThrow('BUILD line');
  });
});
