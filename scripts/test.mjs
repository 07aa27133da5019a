// npm test: install what is missing, type-check, lint, unit tests, the service's tests, build, browser tests.
// Ends with one line "N passed, N failed".
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { startCluster } from './pg-cluster.mjs';
import { ensureChromium, ensureDependencies, freePort, run } from './setup.mjs';

/**
 * Shared by step, vitest and the browser block; the closing lines turn them into the summary and
 * the exit code.
 */
let passed = 0;
let failed = 0;
const notes = [];

/**
 * Counts a whole command as one result, for commands without a per-test report.
 */
function step(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    notes.push(`${name} failed`);
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

ensureDependencies();
const only = process.argv.slice(2);
/**
 * No arguments selects everything; "lint unit" runs just those two.
 */
const want = (k) => only.length === 0 || only.includes(k);

if (want('typecheck')) step('type-check', run('npx', ['tsc', '--noEmit']));
if (want('lint')) step('lint', run('npx', ['biome', 'check', '.']));

/** Runs one Vitest suite with a JSON report and adds its counts. */
function vitest(name, args, env = process.env) {
  const report = `test-results/${name}.json`;
  // Without this, a run that crashes before reporting would be counted from the previous run's
  // file.
  rmSync(report, { force: true });
  const ok = run(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      env,
    },
  );
  const r = readJson(report);
  if (r) {
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A file that fails to load has no test results of its own.
    const broken = (r.testResults || []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults || []).some((a) => a.status === 'failed'),
    );
    // Each such file adds one failure: 30 passed, 2 failed and 1 unloadable file add 30 and 3.
    failed += broken.length;
    // Vitest can exit non-zero with no failed test, for example on an unhandled error; this keeps
    // the total from looking green.
    if (!ok && r.numFailedTests === 0 && broken.length === 0) step(name, false);
  } else step(name, ok);
}

if (want('unit')) vitest('unit', []);

if (want('server')) {
  // The service's tests on the embedded database, then (in CI, or with LANYE_TEST_POSTGRES=1)
  // once more on a throw-away PostgreSQL cluster.
  const { DATABASE_URL: _, ...embeddedEnv } = process.env;
  // DATABASE_URL is taken out so that a value set in the shell does not reach this run.
  vitest('server', ['--config', 'vitest.server.config.ts'], embeddedEnv);
  if (process.env.CI || process.env.LANYE_TEST_POSTGRES === '1') {
    const cluster = await startCluster();
    // This run was asked for, so having no cluster is a failure, not just a note.
    if (!cluster) step('server tests on PostgreSQL', false);
    else {
      try {
        vitest('server-postgres', ['--config', 'vitest.server.config.ts'], {
          ...process.env,
          DATABASE_URL: cluster.url,
        });
      } finally {
        cluster.stop();
      }
    }
  } else notes.push('server tests on PostgreSQL not run (CI or LANYE_TEST_POSTGRES=1 runs them)');
}

if (want('e2e')) {
  const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  // A failed build is counted here, and the browser tests are then skipped without a second
  // failure.
  step('build', built);
  const chromium = ensureChromium();
  if (!chromium) {
    console.log("No Chromium found (set CHROMIUM_PATH or install Debian's chromium): browser tests not run.");
    step('browser tests', false);
  } else if (built) {
    rmSync('test-results/e2e.json', { force: true });
    const port = String(await freePort());
    let servicePort = String(await freePort());
    // freePort closes its probe before returning, so two calls may give the same number.
    while (servicePort === port) servicePort = String(await freePort());
    const ok = run('npx', ['playwright', 'test'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: port, E2E_SERVICE_PORT: servicePort },
    });
    const r = existsSync('test-results/e2e.json') ? readJson('test-results/e2e.json') : null;
    if (r?.stats) {
      // A test that passed on retry counts as passed but leaves a note: 40 expected, 2 flaky and 1
      // unexpected add 42 and 1.
      passed += r.stats.expected + (r.stats.flaky || 0);
      if (r.stats.flaky) notes.push(`${r.stats.flaky} browser test(s) passed only on retry (flaky)`);
      failed += r.stats.unexpected;
      // As in vitest, a non-zero exit without a failed test still counts as one failure.
      if (!ok && r.stats.unexpected === 0) step('browser tests', false);
    } else step('browser tests', ok);
  }
}

for (const n of notes) console.log(`- ${n}`);
console.log(`${passed} passed, ${failed} failed`);
// Notes alone do not fail the run; only the failure count sets the exit code.
process.exit(failed ? 1 : 0);
