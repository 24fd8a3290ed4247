/*
 * Mounts the past chatmates screen with a fake HTTP client, bus and navigator, and checks it
 * through the DOM it renders. The usual path is to mount, answer the list request, let the screen
 * settle, then click and look again. Fake timers run throughout, so the countdown after a sent
 * note can be stepped through without waiting. Texts are compared through `t()`, so the checks
 * follow the translation table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../core/i18n';
import { buttonsWithText, mountContent, settle } from './mountContent.testkit';
import PastChatmatesScreen from './PastChatmatesScreen.vue';

/**
 * Start of the entry's first conversation. It also identifies the entry: a sent note carries it as
 * `talk_start_on`, an arriving one as `start_on`.
 */
const A = '2024-03-01 10:00:00.000';

/**
 * One partner met three times. Both notes are empty, so the tests see the fallback texts unless
 * they put a note in.
 */
const list = {
  code: 0,
  past_user_list: [
    {
      chat_time: [
        [A, '2024-03-01 10:30:00.000'],
        ['2024-03-05 21:07:00.000', '2024-03-05 21:09:00.000'],
        ['2024-04-11 08:00:00.000', '2024-04-11 09:45:00.000'],
      ],
      annoy_msg: '',
      wormhole: 'past-xyz',
      my_msg: '',
    },
  ],
};

beforeEach(() => vi.useFakeTimers());
// Pending timers are dropped before the real clock returns, so a countdown left running can't
// reach the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The screen asks for the list on its own once mounted, so the request is already there to be
 * taken.
 */
async function openWithList() {
  const m = await mountContent(PastChatmatesScreen);
  m.http.take('GET', '/past_list').reply(200, list);
  await settle();
  return m;
}

describe('the past chatmates screen', () => {
  it('shows only its heading until a list arrives, and after a failed request', async () => {
    const m = await mountContent(PastChatmatesScreen);
    expect(m.root.querySelector('.kl-past-tip')?.textContent).toBe(t('FIND_PAST_CHATMATE_TIP'));
    m.http.take('GET', '/past_list').reply(500);
    await settle();
    expect(m.root.querySelectorAll('.kl-past-toggle')).toHaveLength(0);
    m.unmount();
  });

  it('shows one shortened line per pair of times, and the body only while the group is open', async () => {
    const m = await openWithList();
    const toggle = m.root.querySelector<HTMLButtonElement>('.kl-past-toggle')!;
    // Year, seconds and milliseconds are dropped: '2024-03-05 21:07:00.000' becomes '03-05 21:07'.
    expect([...toggle.querySelectorAll('.kl-past-time')].map((e) => e.textContent)).toEqual([
      '03-01 10:00 ~ 03-01 10:30',
      '03-05 21:07 ~ 03-05 21:09',
      '04-11 08:00 ~ 04-11 09:45',
    ]);
    // More than times: what the partner left, before opening the entry.
    expect(toggle.querySelector('.kl-past-summary')?.textContent?.trim()).toBe(t('PAST_NO_NOTE'));
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // A closed group's body is absent from the DOM, not just hidden.
    expect(m.root.querySelector('.kl-past-body')).toBeNull();
    toggle.click();
    await settle();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(m.root.querySelector('.kl-past-annoy-msg')?.textContent).toBe(t('NONE'));
    toggle.click();
    await settle();
    expect(m.root.querySelector('.kl-past-body')).toBeNull();
    m.unmount();
  });

  it('locks the input and hides POST_MESSAGE for the countdown after a note was sent', async () => {
    const m = await openWithList();
    m.root.querySelector<HTMLButtonElement>('.kl-past-toggle')!.click();
    await settle();
    const note = m.root.querySelector<HTMLIonTextareaElement>('ion-textarea')!;
    // Ionic hands the name on to its native field.
    expect(note.querySelector('textarea')?.getAttribute('aria-label')).toBe(t('MY_OFFLINE_MESSAGE'));
    expect(note.maxlength).toBe(512);
    expect(note.placeholder).toBe(t('POST_TIP'));
    // The screen takes the typed text from Ionic's `ionInput` event, so the test sends that event
    // instead of typing into the native field.
    note.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'see you' } }));
    await settle();

    buttonsWithText(m.root, t('POST_MESSAGE'))[0].click();
    const sent = m.http.take('POST', '/send_past_annoymous_msg');
    expect(sent.body).toEqual({ talk_start_on: A, msg: 'see you' });
    // Nothing is confirmed while the request is still open; the notice and the lock come with the
    // good reply.
    expect(m.root.querySelector('.kl-past-sent')).toBeNull();
    sent.reply(200, { code: 0 });
    await settle();
    expect(note.disabled).toBe(true);
    // The user is told the note went, while the lock runs.
    expect(m.root.querySelector('.kl-past-sent')?.textContent).toBe(t('PAST_NOTE_SENT'));
    expect(buttonsWithText(m.root, t('POST_MESSAGE'))).toHaveLength(0);
    expect(m.root.querySelector('.kl-past-lock')?.textContent?.trim()).toBe(`29${t('SECONDS_REMAINING')}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.root.querySelector('.kl-past-lock')?.textContent?.trim()).toBe(`28${t('SECONDS_REMAINING')}`);
    // The countdown showed 29 after the reply and 28 a second later; another 28 seconds bring it
    // to its end, 29 in all. Input, notice and button then return to their state before sending.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(note.disabled).toBe(false);
    expect(m.root.querySelector('.kl-past-sent')).toBeNull();
    expect(m.root.querySelector('.kl-past-lock')).toBeNull();
    expect(buttonsWithText(m.root, t('POST_MESSAGE'))).toHaveLength(1);
    m.unmount();
  });

  it('SPECIAL_WORMHOLE sends the wormhole name and goes to the chat screen', async () => {
    const m = await openWithList();
    const names: string[] = [];
    // Must be subscribed before the click, or the emitted name would be missed.
    m.bus.on('wormhole:go:past', (name) => names.push(name));
    m.root.querySelector<HTMLButtonElement>('.kl-past-toggle')!.click();
    await settle();
    buttonsWithText(m.root, t('SPECIAL_WORMHOLE'))[0].click();
    await settle();
    expect(names).toEqual(['past-xyz']);
    // The chat screen may be the one already shown, and without `fresh` it would not be built
    // anew.
    expect(m.navigator.go).toHaveBeenCalledWith('eventmenu.chat', { fresh: true });
    m.unmount();
  });

  // The long note has 18 characters; the header keeps the first 16 and adds an ellipsis. The
  // three-character note is shown whole.
  it.each([
    ['a short note', '明天見', `${t('PAST_THEIR_NOTE')}明天見`],
    ['a long one, cut by characters', '一二三四五六七八九十一二三四五六七八', `${t('PAST_THEIR_NOTE')}一二三四五六七八九十一二三四五六…`],
  ])('shows the start of the partner\'s note in the entry\'s header: %s', async (_what, note, shown) => {
    const m = await mountContent(PastChatmatesScreen);
    // Copies the shared entry and changes only the note, leaving `list` as it is for the other
    // tests.
    m.http.take('GET', '/past_list').reply(200, { code: 0, past_user_list: [{ ...list.past_user_list[0], annoy_msg: note }] });
    await settle();
    expect(m.root.querySelector('.kl-past-summary')?.textContent?.trim()).toBe(shown);
    m.unmount();
  });

  it('shows a note that arrives while it is open', async () => {
    const m = await openWithList();
    m.root.querySelector<HTMLButtonElement>('.kl-past-toggle')!.click();
    await settle();
    // `start_on` equals the first start time of the listed entry, which ties the message to it.
    // The open body must show the new text without being closed and opened again.
    m.bus.emit('pastList:change:chat', { start_on: A, msg: 'hello again' });
    await settle();
    expect(m.root.querySelector('.kl-past-annoy-msg')?.textContent).toBe('hello again');
    m.unmount();
  });
});
