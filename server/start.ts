// `npm start` runs this after the build: the service with the app, on the settings of the environment.
import { DataDirInUse } from './db.ts';
import { PortInUse, startServer } from './main.ts';
import { isDevelopment, settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
try {
  const service = await startServer(settings);
  const where = settings.databaseUrl ? 'PostgreSQL（DATABASE_URL）' : `内置数据库 ${settings.dataDir}`;
  if (settings.publicOrigins.length) {
    // Sign-in is accepted from the public addresses only, so they come first; the local one is
    // where the proxy in front has to send the requests.
    const pages = settings.publicOrigins.map((origin) => `${origin}/`).join('  ');
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    console.log(`澜页已启动：${pages}  · 数据：${where}`);
    const refused = settings.publicOrigins.includes(service.url)
      ? ''
      : `（${service.url}/ 不接受登录：请从上面的网址打开）`;
    console.log(`服务监听于 ${host}:${service.port}${refused}`);
  } else {
    console.log(`澜页已启动：${service.url}/  · 数据：${where}`);
  }
  if (isDevelopment(settings)) {
    console.log(`开发模式：登录验证码会打印在这里，也可在 ${service.url}/dev/outbox 查看（仅本机可访问）。`);
  }
  let stopping = false;
  const stop = () => {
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
