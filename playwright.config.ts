import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT || 4317);
/** The real service (app and API on one origin) over a throw-away in-memory database. */
const servicePort = Number(process.env.E2E_SERVICE_PORT || port + 1);
const serviceCommand = () => 'node --import tsx server/start.ts';
const serviceEnv = (p: number): Record<string, string> => ({
  PORT: String(p),
  HOST: '127.0.0.1',
  LANYE_DATA_DIR: 'memory://',
  LANYE_SENDS_PER_ADDRESS: '50',
  LANYE_SENDS_PER_CLIENT: '10000',
});
// E2E_SERVER=service runs every browser test against the real service instead of the static host.
const onService = process.env.E2E_SERVER === 'service';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS || 6),
  // One retry in CI only: a test that needs it is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    // The service worker would answer requests that tests intercept; only its own tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    onService
      ? {
          command: serviceCommand(),
          env: serviceEnv(port),
          url: `http://127.0.0.1:${port}/healthz`,
          timeout: 60_000,
        }
      : { command: `node scripts/serve.mjs ${port}`, url: `http://127.0.0.1:${port}/`, timeout: 30_000 },
    {
      command: serviceCommand(),
      env: serviceEnv(servicePort),
      url: `http://127.0.0.1:${servicePort}/healthz`,
      timeout: 60_000,
    },
  ],
});
