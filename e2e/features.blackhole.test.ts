/** A blackhole channel: joining a topic, voices with and without a nickname, muting one. */
import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import { alertBox, chatLog, sendLine, text } from './chatHelpers';
import { joinTopic, listSwitch, ownVoiceWith, shortcut, tapMenuEntry, voiceWith } from './featureHelpers';
import { stage } from './fixture';

const env = stage();

/** Two (or more) strangers on a server of their own, each through the first start. */
const strangers = (count: number) => env.strangers(count, { timeout: 10000 });

describe('a blackhole channel', () => {
  const topic = text.BLACKHOLE_MUSIC;
  const nick = 'kitecat';

  /** Both joined the topic channel, A with a nickname; A shows the channel list, B the chat. */
  async function joined(): Promise<PhonePage[]> {
    const { phones } = await strangers(2);
    const [a, b] = phones;
    await joinTopic(a.page, () => tapMenuEntry(a.page, text.BLACKHOLE_VOICE), topic, nick);
    await joinTopic(b.page, () => shortcut(b.page, text.BLACKHOLE_VOICE).click(), topic, '');
    for (const { page } of [a, b]) {
      // In a channel, the navigation bar offers the switch to the channel list.
      await listSwitch(page, text.BLACKHOLE).waitFor();
    }
    await listSwitch(a.page, text.BLACKHOLE).click();
    await listSwitch(a.page, text.RETURN_CHAT).waitFor();
    return phones;
  }

  it('both join a topic channel, one with a nickname', async () => {
    const [a] = await joined();
    await chatLog(a.page).getByText(`${text.ENTER_BLACKHOLE_TIP}『${topic}』`).waitFor();
    await screenshot(a.page, 'features-09-blackhole-joined');
  });

  it('a voice reaches both under its nickname and counts as unread beside the chat list', async () => {
    const [a, b] = await joined();
    await sendLine(a.page, 'first voice');
    await voiceWith(a.page, 'first voice').waitFor();
    expect(await voiceWith(a.page, 'first voice').textContent()).toContain(`${nick}${text.RECIEVE_VOID_FROM_BLACKHOLE}`);
    // The sender sees it marked as theirs, with nothing to mute.
    const own = ownVoiceWith(a.page, 'first voice');
    expect(await own.textContent()).toContain(text.MY_VOICE);
    expect(await own.getAttribute('role')).toBeNull();
    // B still shows the chat list: the switch carries the count of unheard voices.
    await listSwitch(b.page, text.BLACKHOLE, 1).waitFor();
    await sendLine(a.page, 'second voice');
    await listSwitch(b.page, text.BLACKHOLE, 2).waitFor();
    await screenshot(b.page, 'features-10-blackhole-unread-badge');

    await listSwitch(b.page, text.BLACKHOLE).click();
    await listSwitch(b.page, text.RETURN_CHAT).waitFor();
    for (const voice of ['first voice', 'second voice']) {
      const line = voiceWith(b.page, voice);
      await line.waitFor();
      expect(await line.textContent()).toContain(`${nick}${text.RECIEVE_VOID_FROM_BLACKHOLE}`);
    }
    // A voice without a nickname is a secret voice on both sides.
    await sendLine(b.page, 'nameless voice');
    for (const { page } of [a, b]) {
      const line = voiceWith(page, 'nameless voice');
      await line.waitFor();
      expect(await line.textContent()).toContain(text.RECIEVE_SECRET_VOID_FROM_BLACKHOLE);
    }
    await screenshot(b.page, 'features-11-blackhole-voices');
  });

  it('muting a nickname by tapping its voice drops later voices from it', async () => {
    const [a, b] = await joined();
    // B heard A's voice in the channel list.
    await sendLine(a.page, 'first voice');
    await listSwitch(b.page, text.BLACKHOLE, 1).waitFor();
    await listSwitch(b.page, text.BLACKHOLE).click();
    await voiceWith(b.page, 'first voice').waitFor();
    await voiceWith(b.page, 'first voice').click();
    const confirm = alertBox(b.page, text.BLACKHOLE_BAN_CONFIRM_TIP_PREFIX);
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(`${text.BLACKHOLE_BAN_CONFIRM_TIP_PREFIX}${nick}${text.BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX}`);
    await screenshot(b.page, 'features-12-blackhole-mute-confirm');
    await confirm.getByRole('button', { name: '確定', exact: true }).click();
    await confirm.waitFor({ state: 'hidden' });

    await sendLine(a.page, 'muted voice');
    await voiceWith(a.page, 'muted voice').waitFor();
    // The channel delivers in order: once B hears its own later voice, A's had its turn.
    await sendLine(b.page, 'after the mute');
    await voiceWith(b.page, 'after the mute').waitFor();
    await voiceWith(a.page, 'after the mute').waitFor();
    expect(await voiceWith(b.page, 'muted voice').count()).toBe(0);
    // What was heard before the mute stays.
    expect(await voiceWith(b.page, 'first voice').count()).toBe(1);
    await screenshot(b.page, 'features-13-blackhole-after-mute');
  });
});
