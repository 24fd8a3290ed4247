/*
 * Runs buildServices over the memory platform and checks three things that depend on how the
 * services are tied together: failed writes reach the console while the in-memory values stay in
 * use, server events wait for the side menu controller, and relative times follow the device
 * language. The event test combines a fake SockJS link with fake timers, so its order matters:
 * open the link, deliver, see that nothing shows, then start the frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from './app';
import { testServices } from './app.testkit';
import { serverEvent } from './net/fixtures';
import { flushPromises } from './net/testing/fakeHttp';
import { FakeSockJs } from './net/testing/fakeSockJs';
import { MemoryAsyncKeyValue } from './platform/memory';
import { createMemoryPlatform } from './platform/memoryPlatform';
import type { SyncKeyValue } from './platform/types';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the wiring', () => {
  it('reports a failed write of a setting or a list on the console, and the app goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Reads find nothing and each write throws, so initStorage fails as soon as it tries to save
    // firstInstall.
    const full: SyncKeyValue = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const listStorage = new MemoryAsyncKeyValue();
    const services = buildServices(createMemoryPlatform({ settingsStorage: full, listStorage }));

    services.settings.initStorage();
    expect(errors).toHaveBeenCalledWith('storage: writing the setting firstInstall failed', expect.any(Error));
    expect(services.settings.values.notifyAudio).toBe(true);

    await services.klCurrent.load();
    // Switched on only after load, so the failure reported below can come only from the write-back
    // that messagesSync starts.
    listStorage.failWrites = true;
    services.klCurrent.messages.push({ from: 'SYS', type: 'SYS_TEXT', msg: 'hello' });
    services.klCurrent.messagesSync(services.klCurrent.messages);
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('storage: writing the list messages failed', expect.any(Error));
    expect(services.klCurrent.messages.at(-1)?.msg).toBe('hello');
  });

  it('holds the server events that arrive before the side menu controller is built, then applies them in order', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const sockjs = new FakeSockJs();
    const services = testServices({ sockJs: sockjs.factory });
    services.settings.initStorage();
    services.settings.values.userStatus = 'CHAT';
    await services.klCurrent.load();
    // The first chat screen asks for the link; the frame has not built the menu yet.
    const dispatcher = await services.createSock();
    expect(dispatcher).not.toBeNull();
    // Only the first call opens the link and yields a dispatcher; a repeat resolves null.
    expect(await services.createSock()).toBeNull();
    sockjs.current.open();
    const lines = ['first', 'second'].map((msg) => serverEvent('ANNOYMOUS_MSG', { msg }));
    for (const line of lines) sockjs.current.deliver(line);
    await flushPromises();
    const shown = () => services.klCurrent.messages.filter((m) => m.from === 'ANNOY').map((m) => m.msg);
    expect(shown()).toEqual([]);
    // Nothing is sent back for a held event either; the `type@ts` lines checked at the end go out
    // only once the menu is built.
    expect(sockjs.allSent).toEqual([]);

    services.startFrame();
    // startFrame puts off loading the menu until after the next paint, so fake time has to move
    // first. The controller then comes through a dynamic import, which waitFor polls for.
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(services.menu.built).not.toBeNull());
    await flushPromises();
    expect(shown()).toEqual(['first', 'second']);
    expect(sockjs.allSent).toEqual(lines.map((line) => `${line.type}@${line.ts}`));
  });

  it.each([
    ['zh-TW', '5 分鐘前'],
    ['en-US', '5 minutes ago'],
  ])('tells relative times in the device language %s', (language, text) => {
    const platform = createMemoryPlatform();
    const services = buildServices({ ...platform, device: { ...platform.device, language: () => language } });
    // Months count from zero, so 4 is May. Passing `now` explicitly fixes the distance at 300,000
    // ms, five minutes, whatever the real clock says.
    const now = Date.UTC(2024, 4, 1, 12, 0, 0);
    expect(services.timeAgo(now - 5 * 60_000, now)).toBe(text);
  });
});
