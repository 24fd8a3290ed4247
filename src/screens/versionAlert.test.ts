/*
 * Checks the markup of the version alert and the statistic picture addresses by parsing the built
 * strings into detached elements and querying those, so attribute order or quoting does not
 * matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../core/i18n';
import { linkifyMarkup } from '../ui/richTextLinks';
import { loadSanitizer } from '../ui/richText';
import { fanPageMarkup, versionAlertMarkup } from './versionAlert';
import { statisticPictures } from './statistic';

// The fan page line holds an img and a link, so before the sanitiser is here sanitizeMarkup
// returns it escaped and the element lookups below find nothing.
beforeAll(() => loadSanitizer());

function dom(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

describe('version alert body', () => {
  it('holds the heading, the note with its line break as markup, and the fan page line, in order', () => {
    const body = dom(versionAlertMarkup(t, 'https://fans.example.com/kiteloom', linkifyMarkup));
    const parts = [...body.children];
    expect(parts[0].textContent).toBe('版本1.0.1變更說明');
    expect(parts[1].classList.contains('kl-preserve')).toBe(true);
    expect(parts[1].querySelectorAll('br').length).toBe(1);
    // textContent skips the br, so the note reads as one unbroken line here.
    expect(parts[1].textContent).toBe('1.修正Android作業系統升級導致無法連線的異常問題');
    expect(parts[2].querySelector('img')?.getAttribute('src')).toBe('img/fb30.png');
    expect(parts[2].querySelector('a')?.getAttribute('href')).toBe('https://fans.example.com/kiteloom');
  });

  // The first two addresses fail the http(s) prefix test and give an empty string, so the link
  // loop runs zero times; the third passes it and goes through escapeHtml and the sanitiser.
  it.each([
    ['no address', ''],
    ['a javascript: address', 'javascript:alert(1)'],
    ['an address that tries to break out of the attribute', 'https://x.example.com/"><script>alert(1)</script>'],
  ])('with %s shows no unsafe fan page line', (_n, fanPage) => {
    const line = dom(fanPageMarkup(fanPage));
    expect(line.querySelector('script')).toBeNull();
    // A link whose address was refused keeps no href at all, which is safe too.
    for (const a of line.querySelectorAll('a')) expect(a.getAttribute('href') ?? 'https://').toMatch(/^https:\/\//);
  });
});

describe('statistic pictures', () => {
  it('are the two server pictures, light first', () => {
    // Order matters: STATISTIC_CHART_HEADINGS pairs with these by position.
    expect(statisticPictures('http://kite.example.com')).toEqual([
      'http://kite.example.com/static/img/gender_statistic_light.PNG',
      'http://kite.example.com/static/img/gender_statistic.PNG',
    ]);
  });
});
