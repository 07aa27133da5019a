// Writes the service worker's file list from the build output, so every built script, style,
// icon and the page shell are cached for offline use, and the version changes with any of them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface SwBuild {
  version: string;
  precache: string[];
  onDemand: string[];
  onDemandVersion: string;
}

const SW_FILE = 'sw.js';

/** Where a built file goes: cached at install, cached on first use, or left to the network. */
export function classify(path: string): 'precache' | 'onDemand' | 'skip' {
  if (path === SW_FILE || path.endsWith('.map')) return 'skip';
  // installers are large and the download manifest is always asked of the network
  if (path.startsWith('downloads/')) return 'skip';
  // the PDF library is fetched on the first PDF import only; the service's client library only
  // where a service answers (a static host of the app alone has none)
  if (/^vendor\/(pdf[^/]*|hosted-sdk\.min\.js)$/.test(path)) return 'onDemand';
  return 'precache';
}

function walk(dir: string, root: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

function digest(root: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(root, f)));
  return hash.digest('hex').slice(0, 12);
}

export function planBuild(root: string): SwBuild {
  const files = walk(root, root, []).sort();
  const precache = files.filter((f) => classify(f) === 'precache');
  const onDemand = files.filter((f) => classify(f) === 'onDemand');
  return {
    version: digest(root, [...precache, ...onDemand]),
    precache,
    onDemand,
    onDemandVersion: digest(root, onDemand),
  };
}

const BUILD_LINE = /^const BUILD = .*;$/m;

/** Puts the plan into the copied worker script; fails loudly when the marker line is gone. */
export function writeServiceWorker(root: string): SwBuild {
  const plan = planBuild(root);
  const file = join(root, SW_FILE);
  const source = readFileSync(file, 'utf8');
  if (!BUILD_LINE.test(source)) throw new Error(`${SW_FILE}: the BUILD line is missing`);
  writeFileSync(file, source.replace(BUILD_LINE, `const BUILD = ${JSON.stringify(plan)};`));
  return plan;
}
