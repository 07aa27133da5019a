// The server imports these modules under Node: they may lean on nothing outside their folder and
// on no browser object, or the server would fail to load them.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const folder = new URL('../../../src/platform-rules/', import.meta.url);
const sources = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => ({ name, text: readFileSync(new URL(name, folder), 'utf8') }));

describe('platform rules shared with the server', () => {
  it('import only each other', () => {
    const outside = sources.flatMap(({ name, text }) =>
      [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)]
        .map((m) => m[1] ?? m[2])
        .filter((spec) => !/^\.\/[\w-]+$/.test(spec))
        .map((spec) => `${name}: ${spec}`),
    );
    expect(sources.length).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });

  it('touch no browser object', () => {
    const code = (text: string) => text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    const hits = sources.filter(({ text }) =>
      /\b(document|window|localStorage|sessionStorage|navigator|location)\b/.test(code(text)),
    );
    expect(hits.map((s) => s.name)).toEqual([]);
  });
});
