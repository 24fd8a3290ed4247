import { settingsFromEnv } from './config.ts';
import { startServer } from './server.ts';

const settings = settingsFromEnv(process.env);
// Nodes that believed they shared one Redis would each pair and deliver on their own.
if (settings.redisUrl) {
  console.error('REDIS_URL is set, but running as one node of a group is not wired into the server yet; unset it to run one process on its own.');
  process.exit(1);
}
const server = await startServer(settings);
console.log(`KiteLoom is running at ${server.url}/ (data in ${settings.dataDir})`);
if (settings.publicOrigins.length === 0 && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
  // Behind a proxy the browsers' Origin is the public name, which nothing here can guess.
  console.warn('PUBLIC_ORIGINS is not set: browsers are taken only from the listening addresses; set it to the public origin(s) of the service');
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
