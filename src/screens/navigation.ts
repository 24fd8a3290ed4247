/**
 * The app's screens as states of the screen router, and the two handles that other
 * modules use to move between them: the navigator and the side menu.
 */

export type ScreenState =
  | 'eula'
  | 'eventmenu'
  | 'eventmenu.about'
  | 'eventmenu.statistic'
  | 'eventmenu.my_redudu_collections'
  | 'eventmenu.find_past_chatmate'
  | 'eventmenu.greet_board'
  | 'eventmenu.chat';

/** A screen that sits inside the menu frame. */
export type FrameScreenState = Exclude<ScreenState, 'eula' | 'eventmenu'>;

export interface ScreenEntry {
  /** The screen's own part of the address; inside the frame it follows "/event". */
  part: string;
  /**
   * kept: built on first entry and kept when left, so coming back shows it as it was.
   * rebuilt: discarded when left and built anew (new controller, new data) on every entry.
   */
  lifecycle: 'kept' | 'rebuilt';
  /** Translation key of the title in the navigation bar (none for the chat screen). */
  title?: string;
}

export const FRAME_PATH = '/event';

/** Every screen of the router; the greet board's part really has an underscore. */
export const screenTable: Readonly<Record<ScreenState, ScreenEntry>> = Object.freeze({
  eula: { part: '/eula', lifecycle: 'kept' },
  eventmenu: { part: FRAME_PATH, lifecycle: 'kept' },
  'eventmenu.about': { part: '/about', lifecycle: 'kept', title: 'ABOUT' },
  'eventmenu.statistic': { part: '/statistic', lifecycle: 'kept', title: 'STATISTIC_TITLE' },
  'eventmenu.my_redudu_collections': {
    part: '/my-ponpon-collections',
    lifecycle: 'kept',
    title: 'MY_REDUDU_COLLECT',
  },
  'eventmenu.find_past_chatmate': {
    part: '/find-past-chatmate',
    lifecycle: 'rebuilt',
    title: 'FIND_PAST_CHATMATE',
  },
  'eventmenu.greet_board': { part: '/greet_board', lifecycle: 'rebuilt', title: 'BAD_GREET_BOARD' },
  'eventmenu.chat': { part: '/chat', lifecycle: 'rebuilt' },
});

export const DEFAULT_SCREEN: FrameScreenState = 'eventmenu.chat';

/** The full address of a screen ("/event/chat" for the chat screen). */
export function screenPath(state: ScreenState): string {
  const entry = screenTable[state];
  if (state === 'eula' || state === 'eventmenu') return entry.part;
  return FRAME_PATH + entry.part;
}

export const DEFAULT_PATH = screenPath(DEFAULT_SCREEN);

export function isScreenState(value: unknown): value is ScreenState {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(screenTable, value);
}

export interface GoOptions {
  /**
   * Build the target screen afresh even when it is the one already shown (used by the
   * greet board shortcut and the special wormhole). Only rebuilt screens are affected.
   */
  fresh?: boolean;
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** Moves between screens by state name. */
export interface Navigator {
  go(state: ScreenState, options?: GoOptions): Promise<void>;
  /** The state of the screen shown now, if the router has settled on one. */
  current(): ScreenState | undefined;
}

/** The right-hand side menu of the frame. */
export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  isOpen(): Promise<boolean>;
}

/** The `menuId` of the frame's side menu. */
export { SIDE_MENU_ID } from '../ui/sideMenuId';
