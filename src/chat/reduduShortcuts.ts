/**
 * Which RedUdu shortcuts the chat screen's bar shows. Apart from the RedUdu commands, which
 * load after the first screen.
 */
export function reduduShortcuts(values: {
  isBlackholeMode: boolean;
  userStatus: string;
  isMatch: boolean;
}): { redudu: boolean; picture: boolean } {
  const chatList = !values.isBlackholeMode;
  return {
    redudu: chatList && values.userStatus === 'CHAT',
    picture: chatList && values.isMatch,
  };
}
