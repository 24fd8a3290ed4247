/**
 * The chat screen's side of the greeting check: which line is a greeting, and the guard
 * that may hold it back (built in actions/greetCheck.ts).
 */
import type { ChatMessage } from '../store/records';

export interface GreetGuard {
  /** Whether the greeting may go out as it is: false only when the user chose to edit it. */
  mayGreet(greeting: string): Promise<boolean>;
}

/** System lines that begin a conversation with a partner. */
function beginsConversation(line: ChatMessage): boolean {
  return (
    line.from === 'SYS' &&
    (line.type === 'ANNOYMOUS_IN' || line.type === 'WORMHOLE_IN' || line.msg === 'ANNOYMOUS_ALREADY_IN_WORMHOLE')
  );
}

/**
 * Whether a line sent now would be the user's first of the current conversation: no own
 * line since the line that began it. Without such a line in the list (cleared history, say)
 * nothing tells, and the answer is no: better no question than a wrong one.
 */
export function isFirstOwnLine(messages: readonly ChatMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const line = messages[i];
    if (line.from === 'ME') return false;
    if (beginsConversation(line)) return true;
  }
  return false;
}
