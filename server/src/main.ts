import { isGroupNode, settingsFromEnv } from './config.ts';
import { readTls } from './http/tls.ts';
import { createLogger, createPrettyLogger, log, logger, messageOf, useLogger } from './ops/log.ts';
import { startServer } from './server.ts';

/** The Redis address without its password, for the log. */
function redactedUrl(url: string): string {
  // Text that does not parse as a URL is logged as a fixed word, because it could still hold the
  // password.
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'redis';
  }
}

const settings = settingsFromEnv(process.env);
// In a terminal (`npm start` by hand) the lines are for a person; anywhere else, JSON for a collector.
useLogger(process.stdout.isTTY ? createPrettyLogger(settings.logLevel) : createLogger(settings.logLevel));
const server = await startServer({ ...settings, tls: readTls(settings) ?? undefined });
if (settings.tlsCert) {
  // A renewed certificate is taken up without a restart: new connections get it, open ones keep theirs.
  process.on('SIGHUP', () => {
    try {
      const tls = readTls(settings);
      if (tls) server.setTls(tls);
      log.info('SIGHUP: certificate reloaded');
    } catch (e) {
      log.error(`SIGHUP: the certificate was not reloaded, the old one stays: ${messageOf(e)}`);
    }
  });
}
log.info(
  isGroupNode(settings)
    ? `KiteLoom is running at ${server.url}/ as a node of the group on ${settings.redisSentinels.length > 0 ? `Sentinel's "${settings.redisSentinelName}"` : redactedUrl(settings.redisUrl)}`
    : `KiteLoom is running at ${server.url}/ (data in ${settings.dataDir})`,
);
if (server.metricsUrl) log.info(`metrics at ${server.metricsUrl}`);
if (settings.publicOrigins.length === 0 && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
  // Behind a proxy the browsers' Origin is the public name, which nothing here can guess.
  log.warn('PUBLIC_ORIGINS is not set: browsers are taken only from the listening addresses; set it to the public origin(s) of the service');
}
if (!settings.fcmServiceAccount) {
  log.info('FCM_SERVICE_ACCOUNT is not set: the Android and iOS shells keep their registrations, and no notice is sent to them');
}
// Lines are written in pieces of a few kB: a quiet server still shows its lines within a second.
logger().flush();
setInterval(() => logger().flush(), 1000).unref();

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // SIGTERM is the orchestrator's (a rolling restart): the balancer gets its time to move
    // away first. Ctrl-C in a terminal has nobody to wait for.
    const readyDrainMs = signal === 'SIGTERM' ? settings.readyDrainMs : 0;
    log.info({ readyDrainMs, shutdownMs: settings.shutdownMs }, `${signal}: stopping`);
    setTimeout(() => {
      log.error(`still not stopped after SHUTDOWN_MS (${settings.shutdownMs} ms): exiting`);
      process.exit(1);
    }, settings.shutdownMs).unref();
    server.shutdown({ readyDrainMs }).then(
      (outcome) => {
        log.info({ outcome }, 'stopped');
        process.exit(0);
      },
      (e: unknown) => {
        log.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
