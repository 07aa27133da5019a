// `npm run bench`: builds the app once, then runs every benchmark under bench/ one file after
// another (the browser ones share the machine badly), then the service benchmark. Pass
// benchmark files to run only those. With LANYE_BENCH_BEFORE_REV set to a git revision, that
// revision is built too (into a temporary folder) and the benchmarks that compare with the code
// before a change run against it as well.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const run = (cmd, args, env = process.env, cwd = undefined) =>
  spawnSync(cmd, args, { stdio: 'inherit', env, cwd }).status === 0;

if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
const env = { ...process.env, LANYE_BENCH_BUILT: '1' };
const rev = process.env.LANYE_BENCH_BEFORE_REV;
let before = null;
if (rev) {
  before = mkdtempSync(join(tmpdir(), 'lanye-before-'));
  const archive = spawnSync('git', ['archive', rev], { maxBuffer: 1 << 30 });
  const unpacked =
    archive.status === 0 && spawnSync('tar', ['-x', '-C', before], { input: archive.stdout }).status === 0;
  if (unpacked) symlinkSync(resolve('node_modules'), join(before, 'node_modules'));
  if (!unpacked || !run('npx', ['vite', 'build', '--logLevel', 'warn'], process.env, before)) process.exit(1);
  env.LANYE_BENCH_BEFORE = join(before, 'dist');
}
const only = process.argv.slice(2);
let ok = run('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...only], env);
if (!only.length) ok = run(process.execPath, ['--import', 'tsx', 'bench/service.ts']) && ok;
if (before) rmSync(before, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
