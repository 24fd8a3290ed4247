import { isGroupNode, settingsFromEnv } from './config.ts';
import { startServer } from './server.ts';

/** The Redis address without its password, for the log. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'redis';
  }
}

const settings = settingsFromEnv(process.env);
const server = await startServer(settings);
console.log(
  isGroupNode(settings)
    ? `KiteLoom is running at ${server.url}/ as a node of the group on ${settings.redisSentinels.length > 0 ? `Sentinel's "${settings.redisSentinelName}"` : redactedUrl(settings.redisUrl)}`
    : `KiteLoom is running at ${server.url}/ (data in ${settings.dataDir})`,
);
if (settings.publicOrigins.length === 0 && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
  // Behind a proxy the browsers' Origin is the public name, which nothing here can guess.
  console.warn('PUBLIC_ORIGINS is not set: browsers are taken only from the listening addresses; set it to the public origin(s) of the service');
}

if (!settings.fcmServiceAccount) {
  console.log('FCM_SERVICE_ACCOUNT is not set: the Android and iOS shells keep their registrations, and no notice is sent to them');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
