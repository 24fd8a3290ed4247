import { settingsFromEnv } from './config.ts';
import { startServer } from './server.ts';

const settings = settingsFromEnv(process.env);
const server = await startServer(settings);
console.log(`KiteLoom is running at ${server.url}/ (data in ${settings.dataDir})`);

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
