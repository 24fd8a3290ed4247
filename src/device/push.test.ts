/*
 * Drives startPushRegistration with a fake device that becomes ready on demand and a fake push
 * facility that captures the event callback given to register. Tests let the device become ready
 * and check whether register was called, and where events matter they play them through emit and
 * watch the two callbacks, pushNotifyRegister and openChat.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../platform/types';
import type { PushEvent, PushFacility } from '../platform/push';
import { fakeDevice, settle } from './fakeDevice';
import { startPushRegistration } from './push';

function fakePush(result: Promise<void> = Promise.resolve()) {
  let onEvent: ((e: PushEvent) => void) | null = null;
  const push: PushFacility = {
    register: vi.fn((_id: string, cb: (e: PushEvent) => void) => {
      onEvent = cb;
      return result;
    }),
  };
  // Until register has run there is no callback, so an early emit does nothing instead of
  // throwing.
  return { push, emit: (e: PushEvent) => onEvent?.(e) };
}

describe('push registration', () => {
  it('registers on Android once the device is ready and sends a non-empty registration ID', async () => {
    const { device, becomeReady } = fakeDevice('android');
    const { push, emit } = fakePush();
    const pushNotifyRegister = vi.fn();
    const done = startPushRegistration({ device, push, senderId: '12345678901', pushNotifyRegister });
    await settle();
    // The start is still held at its await on ready(), so nothing may be registered yet.
    expect(push.register).not.toHaveBeenCalled();
    await becomeReady();
    await done;
    expect(push.register).toHaveBeenCalledWith('12345678901', expect.any(Function));
    // None of these three may reach the server: the empty regid fails the non-empty check, and the
    // other two kinds match no branch.
    emit({ kind: 'registered', regid: '' });
    emit({ kind: 'message', notification: { title: 'x' } });
    emit({ kind: 'error', error: new Error('x') });
    expect(pushNotifyRegister).not.toHaveBeenCalled();
    emit({ kind: 'registered', regid: 'tok-1' });
    expect(pushNotifyRegister).toHaveBeenCalledExactlyOnceWith('tok-1');
  });

  it('shows the chat screen when a notice is tapped', async () => {
    const { device, becomeReady } = fakeDevice('android');
    const { push, emit } = fakePush();
    const openChat = vi.fn();
    await becomeReady();
    await startPushRegistration({ device, push, senderId: '12345678901', pushNotifyRegister: vi.fn(), openChat });
    emit({ kind: 'message', notification: {} });
    expect(openChat).not.toHaveBeenCalled();
    emit({ kind: 'opened' });
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  // Facility and sender ID are both present here, so the platform alone makes the start return
  // early.
  it.each<DevicePlatform>(['ios', 'web'])('registers nothing on %s', async (platform) => {
    const { device, becomeReady } = fakeDevice(platform);
    const { push } = fakePush();
    const done = startPushRegistration({ device, push, senderId: '12345678901', pushNotifyRegister: vi.fn() });
    await becomeReady();
    await done;
    expect(push.register).not.toHaveBeenCalled();
  });

  it('ignores a failed registration call and a build without a sender ID', async () => {
    const { device, becomeReady } = fakeDevice('android');
    // register returns this rejected promise; the start catches it and still resolves, so callers
    // need no error handling.
    const failing = fakePush(Promise.reject(new Error('denied')));
    await becomeReady();
    await expect(
      startPushRegistration({ device, push: failing.push, senderId: '12345678901', pushNotifyRegister: vi.fn() }),
    ).resolves.toBeUndefined();
    const unused = fakePush();
    await startPushRegistration({ device, push: unused.push, senderId: '', pushNotifyRegister: vi.fn() });
    expect(unused.push.register).not.toHaveBeenCalled();
  });
});
