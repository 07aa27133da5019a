// `npm run bench`: builds the app once, then runs every benchmark under bench/ one file after
// another (the browser ones share the machine badly), then the service benchmark. Pass
// benchmark files to run only those.
import { spawnSync } from 'node:child_process';

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0;

if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
const only = process.argv.slice(2);
let ok = run('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...only], {
  ...process.env,
  LANYE_BENCH_BUILT: '1',
});
if (!only.length) ok = run(process.execPath, ['--import', 'tsx', 'bench/service.ts']) && ok;
process.exit(ok ? 0 : 1);
