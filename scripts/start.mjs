// npm start: install what is missing, build, serve on 127.0.0.1 (PORT changes the port).
import { ensureDependencies, run } from './setup.mjs';

ensureDependencies();
if (!run('npx', ['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
run('node', ['scripts/serve.mjs', process.env.PORT || '5173']);
