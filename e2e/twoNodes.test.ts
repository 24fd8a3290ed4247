import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRedisServer, REDIS_HOW_TO } from '../scripts/ensure-redis.mjs';
import { startRedisServer, type RunningRedis } from '../server/src/cluster/redisServer.ts';
import { launchBrowser, newPhone, screenshot, type PhonePage } from './browser';
import { agreeAndEnter, goChatButton, lineWith, sendLine, text } from './chatHelpers';
import { startTestServer, type TestServer } from './server';

const redisBin = findRedisServer();
if (!redisBin) console.warn(`\nredis-server not found: the browser test on two nodes is skipped.\n${REDIS_HOW_TO}\n`);

/** Two browsers, each talking to its own node of one group on one Redis. */
describe.skipIf(!redisBin)('two browsers on two nodes', () => {
  let redis: RunningRedis;
  let nodes: TestServer[] = [];
  let browser: Browser;
  let a: PhonePage;
  let b: PhonePage;

  beforeAll(async () => {
    redis = await startRedisServer(redisBin ?? '');
    const group = { redisUrl: redis.url, redisPrefix: 'e2e:' };
    nodes = [await startTestServer(group), await startTestServer(group)];
    browser = await launchBrowser();
    a = await newPhone(browser, nodes[0].url);
    b = await newPhone(browser, nodes[1].url);
    await agreeAndEnter(a.page);
    await agreeAndEnter(b.page);
  });
  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await browser?.close();
    for (const n of nodes) await n.stop();
    await redis?.stop();
  });

  it('pairs the two and carries their lines both ways', async () => {
    await goChatButton(a.page).click();
    await lineWith(a.page, text.WAIT_ANNOYMOUS).waitFor();
    await goChatButton(b.page).click();
    for (const { page } of [a, b]) await lineWith(page, text.ANNOYMOUS_IN).waitFor();

    await sendLine(a.page, '從一號節點來的問候');
    await lineWith(b.page, '從一號節點來的問候').waitFor();
    await sendLine(b.page, '二號節點收到了');
    await lineWith(a.page, '二號節點收到了').waitFor();
    await screenshot(a.page, 'two-nodes-chat');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
