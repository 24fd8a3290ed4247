/*
 * Checks the label picker through opening, choosing, confirming and going back, over a real
 * settings store. A choice lands in two places: the label setting takes the entry's name and icon,
 * and the picker value takes its id. Several tests let the two disagree, with a label in the
 * settings but no chosen id, to show that confirming goes by the id. With none chosen it takes the
 * first entry, unless empty is allowed, while going back writes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../core/settings';
import { LabelOptionsService } from '../core/vocabulary';
import { storedSettings } from '../core/settings.testkit';
import { createFancySelect, labelModel, type PickerValue } from './fancySelect';

function setup(options: { allowEmpty?: boolean; disabled?: boolean; stored?: Record<string, unknown> } = {}) {
  const storage = storedSettings(options.stored);
  const settings = createSettingsStore(storage);
  settings.initStorage();
  // Held outside the settings and empty at the start, even when a label is stored; that is what
  // makes a start "fresh" in the tests below.
  const val: PickerValue = { single: null, multiple: null };
  const callback = vi.fn();
  const ctrl = createFancySelect({
    items: LabelOptionsService.opts,
    model: labelModel(settings, val),
    allowEmpty: options.allowEmpty ?? false,
    disabled: options.disabled,
    callback,
  });
  // Finds an entry by its text, so the tests don't depend on its position or id. A text that is
  // not in the list gives undefined in spite of the "!", and the test then fails where the entry
  // is used.
  const entry = (text: string) => LabelOptionsService.opts.find((o) => o.text === text)!;
  return { storage, settings, val, ctrl, callback, entry };
}

describe('fancySelect label picker', () => {
  it('tapping an entry writes name and icon of label, remembers its id and closes', () => {
    const { ctrl, settings, val, entry, storage, callback } = setup();
    ctrl.openList();
    expect(ctrl.state.open).toBe(true);
    ctrl.choose(entry('MALE_USER'));
    expect(settings.values.label).toEqual({ name: 'MALE_USER', icon: 'img/male-user24.png' });
    expect(val.single).toBe(entry('MALE_USER').id);
    expect(ctrl.state.open).toBe(false);
    expect(callback).toHaveBeenCalledWith(entry('MALE_USER'));
    // Read straight from storage with nothing awaited in between, so the choice must be written
    // within the call to choose.
    expect(JSON.parse(storage.getItem('kl.label')!)).toEqual({ name: 'MALE_USER', icon: 'img/male-user24.png' });
  });

  it('confirming on a fresh start takes the first entry', () => {
    const { ctrl, settings, val } = setup();
    // A label stored earlier is replaced, as the first entry was "chosen".
    settings.values.label = { name: 'GAY_USER', icon: 'img/gay-user24.png' };
    ctrl.openList();
    ctrl.confirm();
    expect(settings.values.label).toEqual({ name: 'NONE_USER', icon: 'img/none-user24.png' });
    // The first entry's id is 0, a real choice that is as falsy as an empty value; the table below
    // covers that case.
    expect(val.single).toBe(0);
    expect(ctrl.state.open).toBe(false);
  });

  // For all three values, confirming writes the first entry over the stored FAT_USER. So 0 does
  // not take the path of other chosen ids, where confirming keeps the label and just closes.
  it.each([
    ['null', null],
    ['empty', ''],
    ['0 (the first entry)', 0],
  ])('confirming with the chosen value %s takes the first entry', (_n, value) => {
    const { ctrl, settings, val } = setup();
    settings.values.label = { name: 'FAT_USER', icon: 'img/fat-user24.png' };
    val.single = value;
    // The list was never opened here: confirming works from the chosen value, not from whether the
    // list is open.
    ctrl.confirm();
    expect(settings.values.label.name).toBe('NONE_USER');
  });

  it('confirming after a choice keeps that choice and just closes', () => {
    const { ctrl, settings, entry, callback } = setup();
    ctrl.choose(entry('MALE_USER'));
    ctrl.openList();
    ctrl.confirm();
    expect(settings.values.label.name).toBe('MALE_USER');
    expect(ctrl.state.open).toBe(false);
    // choose has already reported the entry, so confirming it must not report it a second time.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('the back button only closes: a choice made before stays', () => {
    const { ctrl, settings, entry, val } = setup();
    ctrl.choose(entry('FEMALE_USER'));
    ctrl.openList();
    // A choice takes effect when it is tapped, not on confirming, so going back has nothing
    // pending to discard.
    ctrl.back();
    expect(ctrl.state.open).toBe(false);
    expect(settings.values.label.name).toBe('FEMALE_USER');
    expect(val.single).toBe(entry('FEMALE_USER').id);
  });

  it('back on a fresh start writes nothing', () => {
    const { ctrl, settings, val } = setup();
    settings.values.label = { name: 'PTT_USER', icon: 'img/ptt-user24.png' };
    ctrl.openList();
    ctrl.back();
    expect(settings.values.label.name).toBe('PTT_USER');
    // Confirming from this same state would have set the id to 0 and replaced PTT_USER; going back
    // leaves both as they were.
    expect(val.single).toBeNull();
  });

  it('with empty allowed, confirming with nothing chosen changes nothing', () => {
    // The same start as the fresh one above, but allowEmpty turns off the fallback to the first
    // entry, so PTT_USER stays.
    const { ctrl, settings } = setup({ allowEmpty: true });
    settings.values.label = { name: 'PTT_USER', icon: 'img/ptt-user24.png' };
    ctrl.openList();
    ctrl.confirm();
    expect(settings.values.label.name).toBe('PTT_USER');
    expect(ctrl.state.open).toBe(false);
  });

  it('a disabled picker does not open', () => {
    const { ctrl } = setup({ disabled: true });
    ctrl.openList();
    expect(ctrl.state.open).toBe(false);
  });

  it('leaves the checked flags of the entries alone', () => {
    const { ctrl, entry } = setup();
    // The entries are one list shared by the tests here, so a flag changed by the picker would
    // carry over to later ones. Copying the flags first gives a comparison that the picker cannot
    // alter.
    const before = LabelOptionsService.opts.map((o) => o.checked);
    ctrl.choose(entry('ZAI_USER'));
    ctrl.confirm();
    expect(LabelOptionsService.opts.map((o) => o.checked)).toEqual(before);
  });

  it('a stored label of the wrong form shows the default label and is replaced by a choice', () => {
    // The stored value is a bare string, not an object with name and icon. Although it spells a
    // known entry, it is not looked up: the picker shows NONE_USER until a choice writes a label
    // of the right form.
    const { ctrl, settings, entry } = setup({ stored: { label: 'MALE_USER' } });
    expect(ctrl.model.text).toBe('NONE_USER');
    expect(ctrl.model.icon).toBe('img/none-user24.png');
    ctrl.choose(entry('LOSER_USER'));
    expect(settings.values.label).toEqual({ name: 'LOSER_USER', icon: 'img/loser-user24.png' });
  });
});
