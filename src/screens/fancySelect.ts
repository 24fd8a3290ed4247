/**
 * The label picker (`fancySelect`): a row that shows the current choice and opens a
 * full-screen list of every entry. The host decides where a choice is written through
 * the model it hands in.
 */
import { reactive } from 'vue';
import type { SettingsStore } from '../core/settings';
import type { LabelOption, UserLabelTypeValue } from '../core/vocabulary';

/** What the picker reads and writes; each property is two-way. */
export interface FancySelectModel {
  /** The shown text (a translation key). */
  text: string;
  /** The shown icon, a picture path. */
  icon: string;
  /** The `id` of the last entry chosen, null while none has been. */
  value: number | string | null;
}

export interface FancySelectConfig {
  items: readonly LabelOption[];
  model: FancySelectModel;
  /** When false, confirming with nothing chosen takes the first entry. */
  allowEmpty: boolean;
  disabled?: boolean;
  /** Called after every choice with the chosen entry. */
  callback?: (entry: LabelOption) => void;
}

export interface FancySelectCtrl {
  /** `open`: the list view is shown. */
  readonly state: { open: boolean };
  readonly items: readonly LabelOption[];
  readonly model: FancySelectModel;
  /** Taps on the row: opens the list view. */
  openList(): void;
  /** Taps on an entry: writes it and closes the list. */
  choose(entry: LabelOption): void;
  /** The check mark. */
  confirm(): void;
  /** The back button: closes the list and changes nothing. */
  back(): void;
}

function nothingChosen(value: unknown): boolean {
  // 0 counts as nothing too: choosing the first entry again gives the same result.
  return value === null || value === undefined || value === '' || value === 0;
}

export function createFancySelect(config: FancySelectConfig): FancySelectCtrl {
  const state = reactive({ open: false });
  const { items, model } = config;

  const choose = (entry: LabelOption) => {
    model.text = entry.text;
    model.icon = entry.icon;
    model.value = entry.id;
    state.open = false;
    config.callback?.(entry);
  };

  return {
    state,
    items,
    model,
    openList() {
      if (config.disabled) return;
      state.open = true;
    },
    choose,
    confirm() {
      if (!config.allowEmpty && nothingChosen(model.value) && items.length > 0) {
        choose(items[0]);
        return;
      }
      state.open = false;
    },
    back() {
      state.open = false;
    },
  };
}

/** The menu frame's record that keeps the picker's chosen id for the life of the app. */
export interface PickerValue {
  single: number | string | null;
  multiple?: unknown;
}

/**
 * The app's one picker model: text and icon are `name` and `icon` of the setting
 * `label`, the chosen id is `single` of the frame's `val` record.
 */
export function labelModel(settings: SettingsStore, val: PickerValue): FancySelectModel {
  const label = () => settings.values.label;
  return {
    get text() {
      return label().name;
    },
    set text(value: string) {
      label().name = value as UserLabelTypeValue;
    },
    get icon() {
      // Absent for a label without an icon.
      return label().icon ?? '';
    },
    set icon(value: string) {
      label().icon = value;
    },
    get value() {
      return val.single;
    },
    set value(value) {
      val.single = value;
    },
  };
}
