/*
 * Checks the path from push payload to notice to tap, using plain values and mock functions
 * instead of a running service worker. Payload text goes through readNotice, and noticeOptions
 * turns its result into display options. The windows and the opener are passed in as arguments, so
 * the tests need no browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTICE_OPENED, noticeOptions, noticeWanted, openFromNotice, readNotice } from './notices';

describe('what the worker does with a push', () => {
  it.each<[string, string | null, Partial<ReturnType<typeof readNotice>>]>([
    ['the server\'s payload', JSON.stringify({ title: 'KiteLoom', body: '找到陌生人了', tag: 'kl-chat', url: '/event/chat' }), { body: '找到陌生人了', tag: 'kl-chat', url: '/event/chat' }],
    ['no payload: still a notice, as every push must show one', null, { title: 'KiteLoom', tag: 'kl-chat', url: '/event/chat' }],
    ['no JSON', 'surprise', { title: 'KiteLoom', url: '/event/chat' }],
    ['an address of another site', JSON.stringify({ url: 'https://evil.example/' }), { url: '/event/chat' }],
    ['an address without its scheme', JSON.stringify({ url: '//evil.example/x' }), { url: '/event/chat' }],
  ])('reads %s', (_name, text, expected) => {
    // Only the listed fields are compared: the 'surprise' row leaves body and tag unchecked.
    expect(readNotice(text)).toMatchObject(expected);
  });

  it('shows nothing while a window of the app is visible and focused', () => {
    expect(noticeWanted([])).toBe(true);
    // Visible alone does not suppress the notice; one window must be both visible and focused.
    expect(noticeWanted([{ visibilityState: 'hidden', focused: false }, { visibilityState: 'visible', focused: false }])).toBe(true);
    expect(noticeWanted([{ visibilityState: 'hidden', focused: false }, { visibilityState: 'visible', focused: true }])).toBe(false);
  });

  it('shows the app\'s icon and the tag, and leads a tap to the open window or a new one', async () => {
    expect(noticeOptions(readNotice(JSON.stringify({ tag: 'kl-abc', url: '/event/chat' })))).toMatchObject({ tag: 'kl-abc', renotify: true, icon: '/img/icon-192.png', data: { url: '/event/chat' } });
    const openWindow = vi.fn(async () => undefined);
    // focus has to return a promise, because openFromNotice chains catch onto its result.
    const win = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    await openFromNotice('https://kl.test/event/chat', [win], openWindow);
    expect(win.postMessage).toHaveBeenCalledExactlyOnceWith({ type: NOTICE_OPENED });
    expect(win.focus).toHaveBeenCalledTimes(1);
    expect(openWindow).not.toHaveBeenCalled();
    // The openWindow mock is shared with the first tap, so its not-called check must come before
    // this call.
    await openFromNotice('https://kl.test/event/chat', [], openWindow);
    expect(openWindow).toHaveBeenCalledExactlyOnceWith('https://kl.test/event/chat');
  });
});
