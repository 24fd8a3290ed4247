import { describe, expect, it, vi } from 'vitest';

// Each case gets the module fresh: the sanitiser is fetched once per page.
async function freshRichText() {
  vi.resetModules();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  vi.doMock('dompurify', async (importOriginal) => {
    const real = await importOriginal<typeof import('dompurify')>();
    await held;
    return real;
  });
  const richText = await import('./richText');
  const { vRichText } = await import('./richTextDirective');
  return { ...richText, vRichText, release };
}

describe('rich text before the sanitiser has loaded', () => {
  it.each([
    ['a plain line', 'hi there', 'hi there'],
    ['lines with breaks only', 'a\nb & c > d', 'a<br>b &amp; c &gt; d'],
  ])('shows %s at once, as the sanitiser would', async (_case, text, shown) => {
    const { renderRichText, release } = await freshRichText();
    const el = document.createElement('div');
    el.innerHTML = renderRichText(text);
    expect(el.innerHTML).toBe(shown);
    release();
    vi.doUnmock('dompurify');
  });

  it('shows markup only once the sanitiser is here, and never unsanitised', async () => {
    const { vRichText, renderRichText, release } = await freshRichText();
    const el = document.createElement('div');
    const text = '<img src="img/x.png" onerror="alert(1)"><b>hi</b>';
    // Anyone asking for the markup meanwhile gets it escaped, never live.
    expect(renderRichText(text)).toBe('&lt;img src=&quot;img/x.png&quot; onerror=&quot;alert(1)&quot;&gt;&lt;b&gt;hi&lt;/b&gt;');
    const directive = vRichText as { mounted: (el: HTMLElement, binding: { value: unknown }) => void };
    directive.mounted(el, { value: text });
    expect(el.innerHTML).toBe('');
    release();
    // The sanitiser arrives by a dynamic import, which a busy machine may take a while to finish.
    await vi.waitFor(() => expect(el.querySelector('b')?.textContent).toBe('hi'), { timeout: 5000 });
    expect(el.querySelector('img')?.getAttribute('src')).toBe('img/x.png');
    expect(el.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    vi.doUnmock('dompurify');
  });
});
