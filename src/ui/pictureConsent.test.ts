/*
 * Checks which pictures of a stranger stay covered until the user reveals them, how that choice is
 * kept in the settings, and how a picture's address is taken from a line's markup. The consent
 * cases work on real settings over in-memory storage, so a reveal passes through the same store
 * that a later start reads. The remaining cases cover the filter on a partner's picture and the
 * choice between avatar and default.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../core/settings';
import { pictureMarkup } from '../net/dispatcher';
import { MemorySyncKeyValue } from '../platform/memory';
import { createPictureConsent, partnerAvatar, partnerPictureKey, pictureKeyOf, SHOWN_PICTURES_LIMIT } from './pictureConsent';

/**
 * Passing the storage of an earlier start stands for a restart of the app; without an argument
 * each call gets a new, empty one, so cases share nothing.
 */
function start(storage = new MemorySyncKeyValue()) {
  const settings = createSettingsStore(storage);
  settings.initStorage();
  return { storage, settings, consent: createPictureConsent(settings) };
}

describe('pictures shown by consent', () => {
  it('covers a stranger\'s picture until it is tapped, and keeps it shown after a restart', () => {
    const { storage, consent } = start();
    expect(consent.covered('http://kl.test/pictures/a.png')).toBe(true);
    consent.reveal('http://kl.test/pictures/a.png');
    expect(consent.covered('http://kl.test/pictures/a.png')).toBe(false);
    expect(consent.covered('http://kl.test/pictures/b.png')).toBe(true);
    // New settings and a new consent object over the old storage: a.png can only be known here if
    // reveal had it stored, as the case itself saves nothing.
    const again = start(storage).consent;
    expect(again.covered('http://kl.test/pictures/a.png')).toBe(false);
    expect(again.covered('http://kl.test/pictures/b.png')).toBe(true);
  });

  it('shows every picture at once while the setting is on, and covers again once it is off', () => {
    const { settings, consent } = start();
    settings.values.showStrangerPictures = true;
    expect(consent.covered('x.png')).toBe(false);
    settings.values.showStrangerPictures = false;
    expect(consent.covered('x.png')).toBe(true);
  });

  it.each([null, undefined, ''])('never covers what is not a stranger\'s picture (%s)', (src) => {
    expect(start().consent.covered(src)).toBe(false);
  });

  it('forgets the oldest shown pictures beyond its limit', () => {
    const { settings, consent } = start();
    // The bound is inclusive, so this reveals one picture more than the limit, and p0.png, the
    // first one, drops out.
    for (let i = 0; i <= SHOWN_PICTURES_LIMIT; i++) consent.reveal(`p${i}.png`);
    expect(Object.keys(settings.values.shownPictures)).toHaveLength(SHOWN_PICTURES_LIMIT);
    expect(consent.covered('p0.png')).toBe(true);
    expect(consent.covered('p1.png')).toBe(false);
    // Shown again, a picture counts as the newest.
    consent.reveal('p1.png');
    // Revealing p1.png again moved it behind the others, which leaves p2.png as the oldest; this
    // one more picture pushes p2.png out and p1.png stays.
    consent.reveal('new.png');
    expect(consent.covered('p1.png')).toBe(false);
    expect(consent.covered('p2.png')).toBe(true);
  });

  it('copes with a stored list of another form', () => {
    const { settings, consent } = start();
    // An array in place of the keyed object: its entry sits under index 0, not under the picture's
    // name, so a.png counts as covered until it is revealed.
    (settings.values as { shownPictures: unknown }).shownPictures = ['a.png'];
    expect(consent.covered('a.png')).toBe(true);
    consent.reveal('a.png');
    expect(consent.covered('a.png')).toBe(false);
  });
});

describe('the picture a line shows', () => {
  it.each([
    ['a picture line', pictureMarkup('http://kl.test', 'pictures/a.png'), 'http://kl.test/pictures/a.png'],
    ['single quotes', "<p>look <img alt='x' src='b.png'></p>", 'b.png'],
    ['no quotes', '<IMG SRC=c.png>', 'c.png'],
    ['plain text', 'src="d.png" is not a picture', null],
    ['no text at all', undefined, null],
  ])('%s', (_name, markup, key) => {
    expect(pictureKeyOf(markup)).toBe(key);
  });
});

describe('the picture of a partner\'s line', () => {
  it('is only one the line may show', () => {
    // The caller decides which addresses may be shown; a picture that fails this test gives null,
    // just like a line with no picture.
    const allowed = (src: string) => src.startsWith('http://kl.test/');
    expect(partnerPictureKey(pictureMarkup('http://kl.test', 'pictures/a.png'), allowed)).toBe('http://kl.test/pictures/a.png');
    expect(partnerPictureKey('<img src="http://elsewhere.test/x.png">', allowed)).toBeNull();
    expect(partnerPictureKey('just text', allowed)).toBeNull();
  });
});

describe('the partner\'s avatar', () => {
  it('stands in the default for their RedUdu photo until that is shown', () => {
    const { consent } = start();
    // With upload_pic true the photo needs consent and the default stands in; with false, as in
    // the last check, pic is used although nobody revealed it.
    const photo = { pic: 'http://kl.test/pictures/me.png', upload_pic: true };
    expect(partnerAvatar(photo, consent, 'img/annoy.png')).toBe('img/annoy.png');
    consent.reveal(photo.pic);
    expect(partnerAvatar(photo, consent, 'img/annoy.png')).toBe(photo.pic);
    expect(partnerAvatar({ pic: 'img/other.png', upload_pic: false }, consent, 'img/annoy.png')).toBe('img/other.png');
  });
});
