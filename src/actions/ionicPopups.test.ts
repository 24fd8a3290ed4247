/*
 * Checks the markup built for a confirm popup, with a small table in place of the translations.
 */
import { describe, expect, it } from 'vitest';
import { confirmPopupMessage } from './ionicPopups';

describe('confirmPopupMessage', () => {
  const texts: Record<string, string> = { LEAVE_TIP_TITLE: '確定要離開？', LEAVE_TIP_CONTENT: '<離開>後 & 再見' };
  const t = (key: string) => texts[key] ?? key;

  it('puts the title in bold on the first line and the escaped content below it', () => {
    expect(confirmPopupMessage(t, { title: 'LEAVE_TIP_TITLE', content: 'LEAVE_TIP_CONTENT', okText: 'LEAVE' })).toBe(
      '<strong>確定要離開？</strong><br>&lt;離開&gt;後 &amp; 再見',
    );
  });

  it('shows only the title when there is no content', () => {
    // Empty content is falsy, so the title comes back alone, without a trailing line break.
    expect(confirmPopupMessage(t, { title: 'LEAVE_TIP_TITLE', content: '', okText: 'LEAVE' })).toBe(
      '<strong>確定要離開？</strong>',
    );
  });
});
