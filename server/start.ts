// `npm start` runs this after the build: the service with the app, on the settings of the environment.
import { DataDirInUse } from './db.ts';
import { PortInUse, startServer } from './main.ts';
import { isDevelopment, settingsFromEnv } from './settings.ts';

/**
 * Starts the service through top-level await, prints its address and where the data lives, then
 * waits for a signal to close it. A failed start prints one message and exits with status 1.
 */
const settings = settingsFromEnv();
try {
  const service = await startServer(settings);
  const where = settings.databaseUrl ? 'PostgreSQL（DATABASE_URL）' : `内置数据库 ${settings.dataDir}`;
  console.log(`澜页已启动：${service.url}/  · 数据：${where}`);
  if (isDevelopment(settings)) {
    console.log(`开发模式：登录验证码会打印在这里，也可在 ${service.url}/dev/outbox 查看（仅本机可访问）。`);
  }
  let stopping = false;
  const stop = () => {
    // A repeated signal must not call close() again; the first call's outcome sets the exit
    // status, 0 or 1.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  if (e instanceof PortInUse || e instanceof DataDirInUse) {
    console.error(e.message);
  } else {
    console.error(`澜页启动失败：${e instanceof Error ? e.message : String(e)}`);
  }
  process.exit(1);
}
