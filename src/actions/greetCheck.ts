/**
 * Greeting reputation: before the user's first line of a conversation goes out, and when the
 * automatic greeting is set, the server is asked how often that greeting was reported; from
 * its threshold on, the user is asked whether to word it otherwise. A check that fails or
 * takes too long never holds a line back.
 */
import type { GreetCheck } from '../net/ajax';
import type { GreetGuard } from '../chat/greeting';

/** A check not answered within this long counts as failed: the line goes out. */
export const GREET_CHECK_TIMEOUT_MS = 3000;

/** "修改": back to the text; "照樣送出": keep it as it is. */
export type GreetChoice = 'edit' | 'send';

export interface GreetGuardDeps {
  /** POST /greet_check; undefined (or a rejection) for a failure. */
  check(greeting: string): Promise<GreetCheck | undefined>;
  /** Asks "這句招呼常被檢舉，要換個說法嗎？". */
  ask(): Promise<GreetChoice>;
}

export function createGreetGuard(deps: GreetGuardDeps): GreetGuard {
  async function checked(greeting: string): Promise<GreetCheck | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), GREET_CHECK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([deps.check(greeting), late]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async mayGreet(greeting) {
      const result = await checked(greeting);
      if (!result || result.reported < result.threshold) return true;
      try {
        return (await deps.ask()) === 'send';
      } catch {
        return true;
      }
    },
  };
}

/**
 * The automatic greeting was set (switched on, or its text changed): asks about it when it is
 * often reported; `edit` puts the user back into the text.
 */
export async function checkAutoGreeting(
  greet: unknown,
  guard: GreetGuard,
  edit: () => void,
): Promise<void> {
  if (typeof greet !== 'object' || greet === null) return;
  const { auto, first } = greet as { auto?: unknown; first?: unknown };
  if (auto !== true || typeof first !== 'string' || first.trim() === '') return;
  if (!(await guard.mayGreet(first))) edit();
}
