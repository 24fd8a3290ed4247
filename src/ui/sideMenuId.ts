/** The id of the frame's side menu, which the menu button and the frame share. */
export const SIDE_MENU_ID = 'kl-side-menu';
