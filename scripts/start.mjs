// npm start: install what is missing, build, and run the service with the app on 127.0.0.1:5173
// (PORT, HOST, DATABASE_URL, PUBLIC_ORIGIN and the mail settings change it; see the README).
import { spawnSync } from 'node:child_process';
import { ensureDependencies, run } from './setup.mjs';

ensureDependencies();
if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/start.ts'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
