/** One conversation's side features: clearing, RedUdu, reporting, the greet board. */
import { describe, expect, it } from 'vitest';
import { screenshot, type PhonePage } from './browser';
import {
  alertBox,
  goChatButton,
  lineWith,
  menuButton,
  menuEntry,
  pictureShows,
  sendLine,
  sideMenu,
  text,
} from './chatHelpers';
import {
  answerAlert,
  closeMenu,
  pairUp,
  reduduSide,
  reduduView,
  samplePng,
  shortcut,
  shownLines,
  srcOf,
  tapMenuEntry,
} from './featureHelpers';
import { stage } from './fixture';
import type { TestServer } from './server';

/**
 * Every test below asks this fixture for its own strangers, through one of the helpers, so no test
 * depends on a conversation another test left behind.
 */
const env = stage();

/** Two (or more) strangers on a server of their own, each through the first start. */
// A single report, made at once, shows on the greet board here: the board is what these tests look at.
const strangers = (count: number) => env.strangers(count, { timeout: 10000, server: { greetReportMinMs: 0, greetMinReporters: 1 } });

// The helpers build on each other: greeted() pairs A and B, reduduOpen() adds the exchange view,
// aShared() fills it with A's text and photo, and saved() stores it on B. reported() branches off
// from greeted(). A change to greeted() therefore reaches every test here.
describe('one conversation: clearing, RedUdu, reporting, the greet board', () => {
  // B sends this line, although it addresses A. It doubles as the heading looked for on the greet
  // board, so it must stay the first thing B says.
  const greeting = 'hello there, stranger A';
  // A's text is also the key by which B's saved line and the entry on the collections screen are
  // found, so it must not occur in any other line of the talk.
  const aText = 'kite flyer from A';
  const bText = 'loom weaver from B';

  /** `count` strangers of whom A and B were paired and greeted each other, B first. */
  async function greeted(count = 2): Promise<{ server: TestServer; phones: PhonePage[] }> {
    // Strangers beyond the first two come back in `phones` unpaired. With a count of 3, the third
    // has not tapped go-chat yet.
    const { server, phones } = await strangers(count);
    const [a, b] = phones;
    // Returns only when both pages show the arrival line, so the first greeting already has a
    // partner to go to.
    await pairUp(a.page, b.page);
    // A replies only after seeing this greeting, which fixes the order on both screens. The
    // clearing test relies on it: it expects the greeting at index 0 and 'hi B' at index 1.
    await sendLine(b.page, greeting);
    await lineWith(a.page, greeting).waitFor();
    await sendLine(a.page, 'hi B');
    await lineWith(b.page, 'hi B').waitFor();
    return { server, phones };
  }

  /** Both asked for the RedUdu exchange: its view is open on both sides. */
  async function reduduOpen(): Promise<{ server: TestServer; phones: PhonePage[] }> {
    const talk = await greeted();
    const [a, b] = talk.phones;
    // A asks through the shortcut bar and B through the side menu, so both ways into the feature
    // are used. The view's finish button is then awaited on both pages, because callers start
    // typing into it at once.
    await shortcut(a.page, text.REDUDU).click();
    await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    await tapMenuEntry(b.page, text.REDUDU);
    await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    for (const { page } of [a, b]) await reduduView(page).getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).waitFor();
    return talk;
  }

  /** A uploads a photo as it is, through the RedUdu view's photo menu. */
  async function sendPhotoAsIs(a: PhonePage): Promise<void> {
    const mine = reduduSide(a.page, 'ME');
    await mine.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    // The crop entry appearing shows that the photo menu is open. The tap that follows matches its
    // name exactly, since Playwright otherwise accepts a name that merely contains the text.
    await mine.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO }).waitFor();
    // The wait for the file chooser is started before the tap. Tapping first could let the event
    // pass before anyone listens, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      mine.getByRole('button', { name: text.UPLOAD_PHOTO, exact: true }).click(),
    ]);
    // The picture is handed over from memory, with no file on disk. At the default size of 64, the
    // yellow square starts at 16,16 and is 32 wide and high.
    await chooser.setFiles({ name: 'kite.png', mimeType: 'image/png', buffer: samplePng([30, 120, 220], [250, 200, 0]) });
  }

  /** A stranger's photo comes covered: `b` taps it and it shows, from the server. */
  async function uncoverPartnerPhoto(b: PhonePage, server: TestServer) {
    await reduduSide(b.page, 'ANNOYMOUS').getByRole('button', { name: text.TAP_TO_SHOW_PICTURE }).click();
    const partner = reduduSide(b.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS });
    // The image's address is polled until it contains the server's own address, so callers get a
    // locator that already points at the uploaded photo. The helper works in either direction: the
    // crop test also calls it with A's phone.
    await expect.poll(() => srcOf(partner), { timeout: 10000 }).toContain(server.url);
    return partner;
  }

  /** A's text and photo (sent as it is) reached B, who uncovered the photo. */
  async function aShared(): Promise<PhonePage[]> {
    const { server, phones } = await reduduOpen();
    const [a, b] = phones;
    await reduduSide(a.page, 'ME').getByRole('textbox').pressSequentially(aText);
    // A's text must have arrived at B before the photo step goes on, so that a later save on B has
    // both parts to store.
    await expect.poll(() => reduduSide(b.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(aText);
    await sendPhotoAsIs(a);
    await uncoverPartnerPhoto(b, server);
    return phones;
  }

  /** B saved the exchange, A closed its view unsaved. */
  async function saved(): Promise<PhonePage[]> {
    const phones = await aShared();
    const [a, b] = phones;
    const view = reduduView(b.page);
    // Saving takes two taps: the finish button first, then the store button. The hidden view and
    // the new chat line holding A's text together show that the save went through.
    await view.getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).click();
    await view.getByRole('button', { name: text.STORE_REDUDU_DATA, exact: true }).click();
    await view.waitFor({ state: 'hidden' });
    await lineWith(b.page, aText).waitFor();
    // Playwright refuses to click when a locator matches several elements, so the first cancel
    // button is picked explicitly.
    await reduduView(a.page).getByRole('button', { name: text.CANCEL, exact: true }).first().click();
    await reduduView(a.page).waitFor({ state: 'hidden' });
    return phones;
  }

  /** A reported B (the one who greeted first) with a reason and a text; both are apart. */
  async function reported(count = 2): Promise<PhonePage[]> {
    const { phones } = await greeted(count);
    const [a, b] = phones;
    await shortcut(a.page, text.BAN_AND_INFORM_AGAINST).click();
    await answerAlert(a.page, text.BAN_TIP_TITLE, text.INFORM_AGAINST);
    const report = a.page.locator('ion-modal', { has: a.page.getByRole('radiogroup', { name: text.USER_INFORM_AGAINST_TITLE }) });
    await report.getByRole('radio', { name: text.VIOLATION_ADVERTISING }).click();
    await report.getByRole('textbox', { name: text.INFORM_AGAINST_CONTENT }).fill('keeps posting links');
    await report.getByRole('button', { name: text.CONFIRM, exact: true }).click();
    await lineWith(a.page, text.INFORM_AGAINST_SUCCESS).waitFor();
    // Both pages must offer the go-chat button again before this returns, because callers go
    // straight on to start a new search from there.
    await goChatButton(a.page).waitFor();
    await goChatButton(b.page).waitFor();
    return phones;
  }

  it('pairs two strangers who greet each other', async () => {
    const { phones: [a, b] } = await greeted();
    // Each sees both lines, the partner's after the arrival notice.
    for (const { page } of [a, b]) {
      await lineWith(page, text.ANNOYMOUS_IN).waitFor();
      // count() reads the page at once and does not wait. Asking for exactly 1 catches a line
      // shown twice as well as a missing one.
      expect(await lineWith(page, greeting).count()).toBe(1);
      expect(await lineWith(page, 'hi B').count()).toBe(1);
    }
  });

  it('clearing the system lines keeps the own and the partner\'s lines in order', async () => {
    const { phones: [a] } = await greeted();
    await shortcut(a.page, text.CLEAR_CHAT_HISTORY).click();
    const popup = alertBox(a.page, text.CLEAR_TIP_CONTENT);
    await popup.waitFor();
    await screenshot(a.page, 'features-14-clear-popup');
    await popup.getByRole('button', { name: text.CLEAR_SYSTEM_MESSAGES, exact: true }).click();
    await popup.waitFor({ state: 'hidden' });

    // Only this first check polls, giving the list time to change after the popup has gone. The
    // checks after it read the list as it then stands.
    await expect.poll(() => lineWith(a.page, text.ANNOYMOUS_IN).count()).toBe(0);
    expect(await lineWith(a.page, text.WAIT_ANNOYMOUS).count()).toBe(0);
    const lines = await shownLines(a.page).allTextContents();
    // Before clearing, A's list also held the waiting and the arrival line. Two rows left means
    // that both were removed and that no new notice was added.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(greeting);
    expect(lines[1]).toContain('hi B');
    await screenshot(a.page, 'features-15-cleared-system-lines');
  });

  it('clearing the conversation leaves only the success notice, and the talk goes on', async () => {
    const { phones: [a, b] } = await greeted();
    await tapMenuEntry(a.page, text.CLEAR_CHAT_HISTORY);
    await answerAlert(a.page, text.CLEAR_TIP_CONTENT, text.CLEAR_ALL_MESSAGES);
    await lineWith(a.page, text.CLEAR_CHAT_HISTORY_SUCCESS).waitFor();
    // The one remaining row is the success notice awaited just above, so none of the earlier lines
    // survived.
    expect(await shownLines(a.page).count()).toBe(1);
    // Clearing is local: the partner keeps the lines, and the conversation continues.
    expect(await lineWith(b.page, 'hi B').count()).toBe(1);
    await sendLine(b.page, 'still there?');
    await lineWith(a.page, 'still there?').waitFor();
    await screenshot(a.page, 'features-16-cleared-conversation');
  });

  it('opens the RedUdu view on both sides once both asked for it', async () => {
    const { phones: [a, b] } = await greeted();
    await shortcut(a.page, text.REDUDU).click();
    await answerAlert(a.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    // A's own notice is awaited first, so the look at B's page happens after A's request has
    // registered and not before it.
    await lineWith(a.page, text.MATCH_REQUEST_OK).waitFor();
    // One request alone tells the partner nothing.
    expect(await lineWith(b.page, text.MATCH_OK).count()).toBe(0);

    await tapMenuEntry(b.page, text.REDUDU);
    await answerAlert(b.page, text.REDUDU_CONFIRM_TIP, text.REDUDU);
    for (const { page } of [a, b]) {
      await reduduView(page).waitFor();
      await reduduView(page).getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).waitFor();
    }
    await screenshot(b.page, 'features-17-redudu-open');
  });

  it('carries each side\'s text and photo to the other, the crop step included', async () => {
    const { server, phones: [a, b] } = await reduduOpen();
    // The text goes out at every key release, so it is typed key by key.
    await reduduSide(a.page, 'ME').getByRole('textbox').pressSequentially(aText);
    // The two sides type different texts, so a view that showed a user their own text in the
    // partner's field would fail the checks below.
    await reduduSide(b.page, 'ME').getByRole('textbox').pressSequentially(bText);
    await expect.poll(() => reduduSide(b.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(aText);
    await expect.poll(() => reduduSide(a.page, 'ANNOYMOUS').getByRole('textbox').inputValue()).toBe(bText);

    await sendPhotoAsIs(a);
    const partnerOnB = await uncoverPartnerPhoto(b, server);
    expect(await pictureShows(partnerOnB)).toBe(true);
    await screenshot(b.page, 'features-18-redudu-partner-photo');

    // B crops first: the cropper comes up over the view and its confirm sends the square.
    const theirs = reduduSide(b.page, 'ME');
    await theirs.getByRole('button', { name: text.UPLOAD_PHOTO }).click();
    const [chooserB] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      theirs.getByRole('button', { name: text.UPLOAD_AND_CROP_PHOTO, exact: true }).click(),
    ]);
    // This picture differs from A's in colours and size: at 96, the white square starts at 24,24
    // and is 48 wide and high.
    await chooserB.setFiles({ name: 'loom.png', mimeType: 'image/png', buffer: samplePng([200, 40, 60], [255, 255, 255], 96) });
    const cropper = b.page.getByRole('dialog').filter({ has: b.page.getByRole('button', { name: text.CONFIRM, exact: true }) });
    await cropper.waitFor();
    const cropOk = cropper.getByRole('button', { name: text.CONFIRM, exact: true });
    // A click would wait for the button by itself. The poll is there for the screenshot, which
    // should show the cropper when it is ready to confirm.
    await expect.poll(() => cropOk.isEnabled()).toBe(true);
    await screenshot(b.page, 'features-19-redudu-crop');
    await cropOk.click();
    await cropper.waitFor({ state: 'hidden' });

    const partnerOnA = await uncoverPartnerPhoto(a, server);
    expect(await pictureShows(partnerOnA)).toBe(true);
    await screenshot(a.page, 'features-20-redudu-exchanged');
  });

  it('saving stores the partner\'s photo and text as a line and in the collection', async () => {
    const [a, b] = await aShared();
    // The address is read while the view is still open, because saving closes it. It is compared
    // below with the image in the saved line.
    const photoOfA = await srcOf(reduduSide(b.page, 'ANNOYMOUS').getByRole('img', { name: text.ANNOYMOUS }));
    const view = reduduView(b.page);
    await view.getByRole('button', { name: text.REDUDU_INFORM_FINISH, exact: true }).click();
    await view.getByRole('button', { name: text.STORE_REDUDU_DATA, exact: true }).click();
    await view.waitFor({ state: 'hidden' });

    // Inside this test, this name hides the saved() helper of the enclosing block.
    const saved = lineWith(b.page, aText);
    await saved.waitFor();
    const img = saved.locator('img').last();
    expect(await srcOf(img)).toBe(photoOfA);
    expect(await pictureShows(img)).toBe(true);
    await screenshot(b.page, 'features-21-redudu-saved-line');
    // A closes its view unsaved; nothing is stored there.
    await reduduView(a.page).getByRole('button', { name: text.CANCEL, exact: true }).first().click();
    await reduduView(a.page).waitFor({ state: 'hidden' });
  });

  it('offers the collections and the greet board in the side menu and the shortcut bar', async () => {
    const { phones: [, b] } = await greeted();
    for (const name of [text.MY_REDUDU_COLLECT, text.BAD_GREET_BOARD]) {
      expect(await shortcut(b.page, name).count(), `shortcut ${name}`).toBe(1);
    }
    await menuButton(b.page).filter({ visible: true }).click();
    await sideMenu(b.page).waitFor();
    const entry = menuEntry(b.page, text.MY_REDUDU_COLLECT);
    // The entry is counted while the menu is open but checked only after closing it, so a failed
    // check does not leave the menu open.
    const present = await entry.count();
    await closeMenu(b.page);
    expect(present, `side menu entry ${text.MY_REDUDU_COLLECT}`).toBe(1);
  });

  it('shows the saved exchange on the collections screen', async () => {
    const [, b] = await saved();
    // Reached by its address, so that its content is checked even without the menu entry.
    await b.page.goto('/event/my-ponpon-collections');
    // The entry's heading, its image and its delete button all carry this one name, so a change to
    // its wording affects all three lookups.
    const heading = `${text.ANNOYMOUS}0${text.ANNOY_NUMBER}`;
    await b.page.getByRole('heading', { name: heading }).waitFor();
    await b.page.getByText(aText).waitFor();
    const img = b.page.getByRole('img', { name: heading });
    expect(await pictureShows(img)).toBe(true);
    expect(await b.page.getByRole('button', { name: `${text.DELETE} ${heading}` }).count()).toBe(1);
    await screenshot(b.page, 'features-22-collections');
    // Each goto loads the page anew, so finding the line here shows that B's chat list outlives a
    // reload.
    await b.page.goto('/');
    await lineWith(b.page, aText).waitFor();
  });

  it('reporting the partner with a reason and a text ends the conversation on both sides', async () => {
    // These are the steps of reported(), spelled out so that the dialog's name, its closing and
    // the partner's leaving notice can be checked along the way.
    const { phones: [a, b] } = await greeted();
    await shortcut(a.page, text.BAN_AND_INFORM_AGAINST).click();
    await answerAlert(a.page, text.BAN_TIP_TITLE, text.INFORM_AGAINST);
    // The modal's named dialog lies in its shadow root; the form is slotted into the modal.
    await a.page.getByRole('dialog', { name: text.USER_INFORM_AGAINST_TITLE }).waitFor();
    const report = a.page.locator('ion-modal', { has: a.page.getByRole('radiogroup', { name: text.USER_INFORM_AGAINST_TITLE }) });
    await report.getByRole('radio', { name: text.VIOLATION_ADVERTISING }).click();
    await report.getByRole('textbox', { name: text.INFORM_AGAINST_CONTENT }).fill('keeps posting links');
    await screenshot(a.page, 'features-23-report-popup');
    await report.getByRole('button', { name: text.CONFIRM, exact: true }).click();
    await report.waitFor({ state: 'hidden' });

    await lineWith(a.page, text.INFORM_AGAINST_SUCCESS).waitFor();
    await goChatButton(a.page).waitFor();
    await lineWith(b.page, text.ANNOYMOUS_OUT).waitFor();
    await goChatButton(b.page).waitFor();
    await screenshot(a.page, 'features-24-reported');
    await screenshot(b.page, 'features-25-reported-partner');
  });

  it('does not pair the two again: both wait, and a newcomer meets the longest waiting', async () => {
    const [a, b, c] = await reported(3);
    // A's waiting line is awaited before B taps, which makes A the longest waiting. The expected
    // result below depends on this order.
    await goChatButton(a.page).click();
    await lineWith(a.page, text.WAIT_ANNOYMOUS).waitFor();
    await goChatButton(b.page).click();
    await lineWith(b.page, text.WAIT_ANNOYMOUS).waitFor();
    // A third stranger is the probe: a queue that kept the two apart pairs it with A, who
    // waited longest, while B goes on waiting. Had the two met again, the newcomer would wait.
    await goChatButton(c.page).click();
    // A and B each showed an arrival line in their first conversation. The expected 1 for A and 0
    // for B therefore also require that a new search starts without the old lines.
    const met = async () => [
      await lineWith(a.page, text.ANNOYMOUS_IN).count(),
      await lineWith(b.page, text.ANNOYMOUS_IN).count(),
      await lineWith(c.page, text.ANNOYMOUS_IN).count(),
    ];
    // The screenshots are taken in the finally block, so all three pages are recorded even when
    // the expected pairing does not come about.
    try {
      // A and the newcomer are told one after the other: wait for both, not for the first.
      await expect
        .poll(met, { message: 'partner-joined lines of A, B and the newcomer', timeout: 10_000 })
        .toEqual([1, 0, 1]);
      expect(await lineWith(b.page, text.WAIT_ANNOYMOUS).count()).toBe(1);
    } finally {
      await screenshot(a.page, 'features-26-reported-pair-a');
      await screenshot(b.page, 'features-27-reported-pair-b');
      await screenshot(c.page, 'features-28-newcomer');
    }
  });

  it('lists the reported first greeting on the greet board', async () => {
    const [a] = await reported();
    await menuButton(a.page).filter({ visible: true }).click();
    await sideMenu(a.page).waitFor();
    // The entry's text (not its toggle) opens the board.
    await sideMenu(a.page).getByText(text.BAD_GREET_BOARD, { exact: true }).click();
    const row = a.page.getByRole('heading', { name: greeting });
    await row.waitFor();
    // The pattern is anchored at the start and wants a space after the 1, so a count such as 11 or
    // 21 does not match. One report was made, by A.
    expect(await a.page.getByText(new RegExp(`^\\s*1 ${text.BANED}`)).count()).toBe(1);
    expect(await a.page.getByText(text.NOONE_ON_GREET_BOARD).count()).toBe(0);
    await screenshot(a.page, 'features-29-greet-board');
  });
});
