// Browser tests only (builds first): node scripts/e2e.mjs [playwright args]
import { ensureChromium, ensureDependencies, freePort, run } from './setup.mjs';

ensureDependencies();
if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
const chromium = ensureChromium();
if (!chromium) {
  console.log("No Chromium found (set CHROMIUM_PATH or install Debian's chromium): browser tests not run.");
  process.exit(1);
}
const port = await freePort();
let servicePort = await freePort();
// Two separate calls could return the same number, and the app and the service each need their own
// port.
while (servicePort === port) servicePort = await freePort();
/**
 * The Playwright configuration reads these variables for its browser and server ports; extra
 * command-line arguments are passed on.
 */
const ok = run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_PORT: String(port),
    E2E_SERVICE_PORT: String(servicePort),
  },
});
process.exit(ok ? 0 : 1);
