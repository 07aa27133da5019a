import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { writeServiceWorker } from './scripts/precache.ts';
import { precompress } from './scripts/precompress.ts';
import { LanyeCharsetTable } from './src/data/charset-table.ts';

const root = dirname(fileURLToPath(import.meta.url));

// The PDF library is loaded on demand from vendor/, never bundled into the page.
const VENDOR_FILES: Record<string, string> = {
  'vendor/pdf.min.mjs': 'node_modules/pdfjs-dist/build/pdf.min.mjs',
  'vendor/pdf.worker.min.mjs': 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
};

/** Our client library for the hosted service, built into one classic script beside the app. */
const SDK_ENTRY = 'client/index.ts';

async function buildSdk(out: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: resolve(out, 'vendor'),
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      minify: true,
      lib: {
        entry: resolve(root, SDK_ENTRY),
        formats: ['iife'],
        name: 'HostedSDK',
        fileName: () => 'hosted-sdk.min.js',
      },
    },
  });
}

function vendorPlugin(): Plugin {
  let isBuild = false;
  return {
    name: 'lanye-vendor',
    configResolved(config) {
      isBuild = config.command === 'build' && !config.build.lib;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const src = VENDOR_FILES[path];
        if (!src) return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.end(readFileSync(resolve(root, src)));
      });
    },
    async writeBundle(options) {
      const out = options.dir ?? resolve(root, 'dist');
      if (isBuild) await buildSdk(out);
      for (const [dest, src] of Object.entries(VENDOR_FILES)) {
        const from = resolve(root, src);
        if (!existsSync(from)) continue;
        mkdirSync(dirname(resolve(out, dest)), { recursive: true });
        copyFileSync(from, resolve(out, dest));
      }
    },
  };
}

// The code-page tables go out as a file of their own (src/data/charset-table-page.ts fetches
// it on first need), unpacked from the generated table module at build time.
const TABLE_MODULE = 'virtual:lanye-charset-table';
const TABLE_DEV_PATH = '/@lanye/charset-table.json';

function tableJson(): string {
  return JSON.stringify({ gbk: LanyeCharsetTable.gbk, big5: LanyeCharsetTable.big5 });
}

function charsetTablePlugin(): Plugin {
  let serving = false;
  return {
    name: 'lanye-charset-table',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (id) => (id === TABLE_MODULE ? `\0${TABLE_MODULE}` : null),
    load(id) {
      if (id !== `\0${TABLE_MODULE}`) return null;
      if (serving) return `export default ${JSON.stringify(TABLE_DEV_PATH)};`;
      const ref = this.emitFile({ type: 'asset', name: 'charset-table.json', source: tableJson() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== TABLE_DEV_PATH) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(tableJson());
      });
    },
  };
}

// After everything is written (vendor files included), the service worker gets its file list.
function serviceWorkerPlugin(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'lanye-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (existsSync(resolve(outDir, 'sw.js'))) writeServiceWorker(outDir);
      // Last, so the service worker's list holds the files themselves, not their compressed copies.
      precompress(outDir);
    },
  };
}

// The page's first script (src/app/first-open.ts) opens the database before the main script
// arrives: a classic script, built on its own into one file named by its content like the other
// assets, and put ahead of the style sheet so that it waits for nothing.
const FIRST_ENTRY = 'src/app/first-open.ts';

function firstOpenPlugin(): Plugin {
  let ref = '';
  let file = '';
  return {
    name: 'lanye-first-open',
    apply: (config, env) => env.command === 'build' && !config.build?.lib,
    async buildStart() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(root, FIRST_ENTRY), formats: ['iife'], name: 'LanyeFirstOpen' },
        },
      });
      const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] };
      const code = output.output[0]?.code;
      if (!code) throw new Error(`${FIRST_ENTRY}: the build gave no script`);
      ref = this.emitFile({ type: 'asset', name: 'first-open.js', source: code });
    },
    generateBundle() {
      file = this.getFileName(ref);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.search(/<script|<link rel="stylesheet"/);
        if (!file || at < 0) throw new Error('index.html: no place for the first script');
        return `${html.slice(0, at)}<script src="./${file}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

// On-demand page components get fixed file names so start-up can inject them by path.
const LAZY_ENTRIES: Record<string, string> = {
  'pages/creator': 'src/pages/creator/index.ts',
  'pages/admin': 'src/pages/admin/index.ts',
};

export default defineConfig({
  base: './',
  plugins: [vendorPlugin(), charsetTablePlugin(), firstOpenPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        ...Object.fromEntries(
          Object.entries(LAZY_ENTRIES)
            .filter(([, src]) => existsSync(resolve(root, src)))
            .map(([name, src]) => [name, resolve(root, src)]),
        ),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name in LAZY_ENTRIES ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
