/*
 * Puts two browsers on two separate servers that have only a Redis in common, and checks that a
 * pair forms and talks across them. The Redis process starts before the test and stops after it,
 * while the stage supplies the servers and phones. Without a Redis binary the suite is skipped
 * with a console warning rather than failing.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findRedisServer, REDIS_HOW_TO } from '../scripts/ensure-redis.mjs';
import { startRedisServer, type RunningRedis } from '../server/src/testing/redisServer.ts';
import { screenshot } from './browser';
import { agreeAndEnter, goChatButton, lineWith, sendLine, text } from './chatHelpers';
import { stage } from './fixture';

const redisBin = findRedisServer();
if (!redisBin) console.warn(`\nredis-server not found: the browser test on two nodes is skipped.\n${REDIS_HOW_TO}\n`);

/** Two browsers, each talking to its own node of one group on one Redis. */
describe.skipIf(!redisBin)('two browsers on two nodes', () => {
  const s = stage();
  let redis: RunningRedis;
  beforeAll(async () => {
    redis = await startRedisServer(redisBin ?? '');
  });
  afterAll(async () => {
    // Still unset when the start in beforeAll threw, hence the optional call.
    await redis?.stop();
  });

  it('pairs the two and carries their lines both ways', async () => {
    // The same URL and prefix for both servers is what makes them one group.
    const group = { redisUrl: redis.url, redisPrefix: 'e2e:' };
    const [n1, n2] = [await s.server(group), await s.server(group)];
    const a = await s.phone(n1);
    const b = await s.phone(n2);
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);

    await goChatButton(a.page).click();
    await lineWith(a.page, text.WAIT_ANNOYMOUS).waitFor();
    await goChatButton(b.page).click();
    for (const { page } of [a, b]) await lineWith(page, text.ANNOYMOUS_IN).waitFor();

    await sendLine(a.page, '從一號節點來的問候');
    await lineWith(b.page, '從一號節點來的問候').waitFor();
    await sendLine(b.page, '二號節點收到了');
    await lineWith(a.page, '二號節點收到了').waitFor();
    await screenshot(a.page, 'two-nodes-chat');
  });
});
