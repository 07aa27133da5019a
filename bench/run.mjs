// `npm run bench`: builds the app once, then runs every benchmark under bench/ one file after
// another (the browser ones share the machine badly). Pass file names to run only those.
import { spawnSync } from 'node:child_process';

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0;

if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
const ok = run('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)], {
  ...process.env,
  LANYE_BENCH_BUILT: '1',
});
process.exit(ok ? 0 : 1);
