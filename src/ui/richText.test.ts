/*
 * Follows a text through the stages that put it on screen, from markup string to tapped link. The
 * first cases take the string from `renderRichText` and mostly parse it into an element to look
 * at, then run `linkifyMarkup` on that output. Later ones mount the `v-rich-text` directive in a
 * small component under fake timers, and the last dispatch clicks at the handler of
 * `installLinkOpener`. The sanitiser is held once per module and must be loaded before the first
 * case, since until then markup with tags comes back escaped. The directive cases also need the
 * link step loaded beforehand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { cutText, MAX_SHOWN_LENGTH } from '../core/filters';
import { ResourceManager } from '../core/config';
import { installLinkOpener, loadSanitizer, MAX_NESTING, ownPicturesOnly, PARTNER_TEXT_CLASS, renderRichText, RICH_TEXT_CLASS } from './richText';
import { linkifyMarkup } from './richTextLinks';
import { loadLinkStep, vRichText } from './richTextDirective';

// The sanitiser loads on first use; these tests are about what it makes of markup.
beforeAll(() => loadSanitizer());

/** Both steps at once: rendered, then its links made. */
function richTextHtml(text: unknown): string {
  // Links are made from the rendered result, not from the raw text, so the link step works on
  // markup that has already been cut down to the allowed tags.
  return linkifyMarkup(renderRichText(text));
}

/** Parses markup the way the screen will show it. */
function dom(markup: string): HTMLElement {
  // The element is never added to the document. Checks on the parsed tree do not depend on how the
  // markup string happens to be written.
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

describe('renderRichText: line breaks and the safe subset', () => {
  it.each([
    ['two lines', 'a\nb', 'a<br>b'],
    ['a carriage return after the feed goes with it', 'a\n\rb', 'a<br>b'],
    ['two feeds give two breaks', 'a\n\nb', 'a<br><br>b'],
    ['bold stays', '<b>bold</b>', '<b>bold</b>'],
    ['plain text stays plain', 'hello there', 'hello there'],
    ['empty text', '', ''],
  ])('%s', (_n, input, expected) => {
    // Compared as a string, so the spelling of a break counts too. A text with no other "<" skips
    // the sanitiser and has its breaks rewritten to <br>, while the bold row goes through the
    // sanitiser and is read back from the DOM.
    expect(renderRichText(input)).toBe(expected);
  });

  it.each([
    ['a script element', '<script>alert(1)</script>hi'],
    ['an onerror attribute', '<img src="http://x.test/a.png" onerror="alert(1)">hi'],
    ['an onclick on a link', '<a href="http://x.test" onclick="alert(1)">hi</a>'],
    ['a javascript: link', '<a href="javascript:alert(1)">hi</a>'],
    ['a javascript: link with odd case and spaces', '<a href=" JaVaScRiPt:alert(1)">hi</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">hi</a>'],
    ['an iframe', '<iframe src="http://x.test"></iframe>hi'],
    ['a style element', '<style>body{display:none}</style>hi'],
    ['a style attribute', '<b style="position:fixed">hi</b>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>hi'],
    ['an svg onload', '<svg onload="alert(1)"></svg>hi'],
    ['a form', '<form action="http://x.test"><button>go</button></form>hi'],
    ['an object', '<object data="http://x.test/x.swf"></object>hi'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">hi'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=http://x.test">hi'],
    ['a nested-parse trick', '<scr<script>ipt>alert(1)</scr</script>ipt>hi'],
  ])('removes %s', (_n, input) => {
    const shown = dom(renderRichText(input));
    expect(shown.querySelector('script, style, iframe, svg, form, object, meta, [style]')).toBeNull();
    for (const el of shown.querySelectorAll('*')) {
      // The HTML parser lowercases attribute names, so this one prefix also covers handlers
      // written in odd case.
      for (const attr of el.attributes) expect(attr.name.startsWith('on')).toBe(false);
    }
    for (const a of shown.querySelectorAll('a')) {
      // A refused address loses its href but the link itself stays. The fallback "http:" lets such
      // a link pass, so only an href that is still there is judged.
      expect(a.getAttribute('href') ?? 'http:').toMatch(/^(https?:|mailto:|tel:)/);
    }
    for (const img of shown.querySelectorAll('img')) expect(img.getAttribute('src') ?? '').not.toMatch(/^data:/);
    // Each input carries "hi" beside or inside the refused part, so a result that simply dropped
    // everything would fail here.
    expect(shown.textContent).toContain('hi');
  });

  it('keeps a picture with a web address and adds no link to it', () => {
    const markup = '<img src="http://server.test/upload/a.png">';
    const shown = dom(richTextHtml(markup));
    // The address sits in an attribute and not in the text, so the link step finds nothing to
    // wrap.
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('http://server.test/upload/a.png');
    expect(shown.querySelector('a')).toBeNull();
  });

  it('makes every link open in a window of its own with no handle on the app', () => {
    // The input asks for the opposite values on purpose: the sanitiser's hook sets both attributes
    // itself on each link, so what the text asked for is overwritten.
    const a = dom(renderRichText('<a href="https://x.test" target="_self" rel="opener">x</a>')).querySelector('a')!;
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([[undefined], [null], [42], [{}]])('shows %s as nothing', (value) => {
    expect(renderRichText(value)).toBe('');
  });
});

describe('renderRichText: pictures, length and nesting', () => {
  it.each([
    ['the picture class, alone', '<img class="img-responsive evil" src="http://s.test/a.png">', 'img-responsive'],
    ['no other class', '<img class="kl-line--me" src="http://s.test/a.png">', null],
  ])('keeps %s on a picture', (_n, input, cls) => {
    // When none of the classes is the picture class the whole attribute is removed, which reads as
    // null here. In the first row "img-responsive evil" is reduced to the one class.
    expect(dom(renderRichText(input)).querySelector('img')?.getAttribute('class') ?? null).toBe(cls);
  });

  it('keeps no class on any other element', () => {
    // The picture class counts only on an IMG element, so even that name is dropped from the <b>.
    expect(dom(renderRichText('<b class="img-responsive kl-bubble">x</b>')).querySelector('[class]')).toBeNull();
  });

  it.each([
    ['<img src="http://s.test/a.png">', '圖片'],
    ['<img src="http://s.test/a.png" alt="kite">', 'kite'],
  ])('gives the picture of %s the alt text %s', (input, alt) => {
    // Only a missing alt is filled in, with the translated word for a picture; "kite" was given
    // and stays.
    expect(dom(renderRichText(input)).querySelector('img')?.getAttribute('alt')).toBe(alt);
  });

  const page = 'https://app.test/index.html';
  const allowed = ownPicturesOnly('https://kl.test', page);
  it.each([
    ['https://kl.test/pictures/a.png', true],
    ['https://kl.test/static/img/gender_statistic.PNG', true],
    ['https://kl.test/img/icon-192.png', true],
    ['img/me-avatar300.png', true],
    ['/img/x.png', true],
    ['https://app.test/img/x.png', true],
    ['https://app.test/assets/logo-abc.png', true],
    // The server's and the page's other paths open sessions or make requests in the reader's name.
    ['https://kl.test/sockjs/0/x/jsonp?c=x', false],
    ['https://kl.test/sockjs/0/x/xhr_streaming', false],
    ['/sockjs/0/x/eventsource', false],
    ['https://kl.test/past_list', false],
    ['https://kl.test/upload/a.png', false],
    ['img/../sockjs/0/x/jsonp', false],
    ['https://kl.test/pictures/%2e%2e/sockjs/0/x/jsonp', false],
    ['https://app.test/index.html', false],
    ['https://elsewhere.example/t.png', false],
    ['https://kl.test.elsewhere.example/t.png', false],
    ['https://kl.test@elsewhere.example/t.png', false],
    ['http://kl.test/upload/a.png', false],
    ['https://user@kl.test/a.png', false],
  ])('in what a partner wrote, a picture at %s is shown: %s', (src, shown) => {
    expect(allowed(src)).toBe(shown);
    const out = dom(renderRichText(`a<img src="${src}" alt="ALT">b`, { pictureAllowed: allowed }));
    expect(out.querySelector('img') !== null).toBe(shown);
    // A refused picture is replaced by a text node holding its alt, giving "a" + "ALT" + "b". The
    // alt of a picture that stays is an attribute, which textContent leaves out.
    expect(out.textContent).toBe(shown ? 'ab' : 'aALTb');
  });

  it('drops an outside picture without an alt to nothing', () => {
    const out = renderRichText('<img src="https://elsewhere.example/t.png">x', { pictureAllowed: allowed });
    // Without an alt the replacement is an empty text node, so nothing of the picture is left in
    // the string.
    expect(out).toBe('x');
  });

  it('cuts a text far over the line limit, with an ellipsis, before anything else runs', () => {
    const out = renderRichText('x'.repeat(1_000_000), { maxLength: MAX_SHOWN_LENGTH });
    expect(out).toBe(`${'x'.repeat(MAX_SHOWN_LENGTH)}…`);
    // A text of exactly the limit is not cut and gets no ellipsis; the limit itself is still
    // allowed.
    expect(renderRichText('y'.repeat(MAX_SHOWN_LENGTH), { maxLength: MAX_SHOWN_LENGTH })).toHaveLength(MAX_SHOWN_LENGTH);
    // A character is never cut in two.
    expect(cutText(`${'z'.repeat(9)}😀`, 10)).toBe(`${'z'.repeat(9)}…`);
  });

  it(`flattens formatting nested deeper than ${MAX_NESTING}, keeping its text`, () => {
    const out = dom(renderRichText(`${'<big>'.repeat(20)}tall${'</big>'.repeat(20)}<br>`));
    // Of the twenty levels, those at depth 0 to 3 stay and the other sixteen are replaced by their
    // content, innermost first, so "tall" ends up inside the fourth <big>.
    expect(out.querySelectorAll('big')).toHaveLength(MAX_NESTING);
    expect(out.textContent).toBe('tall');
    expect(out.querySelectorAll('br')).toHaveLength(1);
  });
});

describe('linkifyMarkup', () => {
  it('turns web addresses in the text into links', () => {
    const shown = dom(linkifyMarkup(renderRichText('see http://example.com/a?b=1 and www.kiteloom.com.tw')));
    const links = [...shown.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['http://example.com/a?b=1', 'http://www.kiteloom.com.tw']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
  });

  it.each([
    ['an existing link', '<a href="http://a.test/">http://a.test/</a>', 1],
    ['a picture address', '<img src="http://a.test/p.png" alt="http://a.test/p.png">', 0],
    ['a title attribute', '<b title="http://a.test">bold</b>', 0],
  ])('leaves the address inside %s alone', (_n, markup, links) => {
    // The rendered markup is the baseline, since it may already hold a link: the first row keeps
    // the one it came with, and a second link inside it would change the count.
    const before = renderRichText(markup);
    const after = linkifyMarkup(before);
    expect(dom(after).querySelectorAll('a').length).toBe(links);
    expect(dom(after).innerHTML).toBe(dom(before).innerHTML);
  });

  it('does not make a javascript: text into a link', () => {
    expect(dom(linkifyMarkup(renderRichText('javascript:alert(1)'))).querySelector('a')).toBeNull();
  });

  it('does not turn escaped markup in the text into real markup', () => {
    // Reading innerHTML back keeps the signs as entities, so the link step receives them escaped.
    // The address after them gives that step something to rewrite, which is when the entities
    // could be lost.
    const shown = dom(linkifyMarkup(dom(renderRichText('&lt;script&gt;alert(1)&lt;/script&gt; http://a.test')).innerHTML));
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.textContent).toContain('<script>alert(1)</script>');
  });

  it('gives nothing for nothing', () => {
    expect(linkifyMarkup('')).toBe('');
  });
});

describe('v-rich-text', () => {
  // The link detector arrives with the first text shown; here it is already there, so
  // only the 0 ms step is left.
  beforeAll(async () => {
    // Must finish while the timers are still real: loading first waits for an animation frame and
    // a timeout. Once the step is held, the directive applies it directly inside its timer
    // callback, with no promise to wait for.
    await loadLinkStep();
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Mounts a div whose text comes from a ref, so setting `text.value` renders again and reaches
  // the directive's `updated` hook. No argument is passed, so no length limit applies. `el` is a
  // function in order to read the element at the time of the check.
  function mountText(initial: string) {
    const text = ref(initial);
    const wrapper = mount(
      defineComponent({ setup: () => () => withDirectives(h('div'), [[vRichText, text.value]]) }),
    );
    return { text, wrapper, el: () => wrapper.element as HTMLElement };
  }

  it('shows the sanitised text at once and links only after 0 ms', () => {
    const { el } = mountText('<script>x()</script>go to http://a.test\nnow');
    expect(el().classList.contains(RICH_TEXT_CLASS)).toBe(true);
    expect(el().innerHTML).toBe('go to http://a.test<br>now');
    // Advancing by 0 ms still runs timers that are due now, which is what fires the link step.
    vi.advanceTimersByTime(0);
    expect(el().querySelector('a')?.getAttribute('href')).toBe('http://a.test');
    expect(el().querySelectorAll('br').length).toBe(1);
  });

  it('shows a changed text anew and links it once', async () => {
    const { text, el } = mountText('first http://a.test');
    vi.advanceTimersByTime(0);
    text.value = 'second http://b.test';
    // Vue renders in a later microtask, so the directive sees the new text only after this wait.
    // It then replaces the content with unlinked markup and sets a fresh timer.
    await nextTick();
    expect(el().querySelector('a')).toBeNull();
    vi.advanceTimersByTime(0);
    expect([...el().querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['http://b.test']);
  });

  it.each([
    [undefined, true, 5000],
    ['line', true, MAX_SHOWN_LENGTH + 1],
    ['partner', false, MAX_SHOWN_LENGTH + 1],
  ])('with the argument %s: no outside picture, the server picture keeps its size: %s, %s characters of a long text', (arg, sized, length) => {
    const shown = (markup: string) =>
      mount(defineComponent({ setup: () => () => withDirectives(h('div'), [[vRichText, markup, arg]]) })).element as HTMLElement;
    // A system text is no more trusted with outside pictures than a partner's line.
    expect(shown('<img src="https://elsewhere.example/t.png">').querySelector('img')).toBeNull();
    // The address is built from the configured server because the directive takes its picture rule
    // from there and keeps it for each source.
    const own = shown(`<img src="${ResourceManager.url.server}/pictures/a.png" width="10000" height="10000">`);
    const img = own.querySelector('img');
    expect(img).not.toBeNull();
    expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(sized ? ['10000', '10000'] : [null, null]);
    expect(own.classList.contains(PARTNER_TEXT_CLASS)).toBe(arg === 'partner');
    // A cut text is the limit plus one character for the ellipsis. Without an argument no limit is
    // set, so all 5000 characters remain.
    expect(shown('x'.repeat(5000)).textContent).toHaveLength(length);
  });

  it.each([
    ['plain text', 'hello there', false],
    ['breaks and escaped signs', 'a & b\n<c>', false],
    ['a server picture', `<img src="${ResourceManager.url.server}/pictures/a.png">`, false],
    ['an address', 'see http://a.test', true],
  ])('after the link step, %s keeps the nodes it was first shown with unless it gains a link', (_case, markup, linked) => {
    const { el } = mountText(markup);
    // Copied into an array because childNodes is a live list and would follow later changes.
    const before = [...el().childNodes];
    const shown = el().innerHTML;
    vi.advanceTimersByTime(0);
    expect(el().querySelector('a') !== null).toBe(linked);
    // A text that gains a link has its content built again from the new markup, so its old nodes
    // are not expected to survive.
    if (linked) return;
    expect(el().innerHTML).toBe(shown);
    // The same nodes, not equal ones: a picture is not fetched and decoded again.
    expect([...el().childNodes].every((node, i) => node === before[i])).toBe(true);
    // The check above walks only the nodes present now; the count makes sure none went missing at
    // the end.
    expect(el().childNodes.length).toBe(before.length);
  });

  it('leaves no timer behind when removed before linking', () => {
    const { wrapper } = mountText('http://a.test');
    wrapper.unmount();
    // Mounting had set the 0 ms timer, and it has not run yet; the count drops to zero only
    // because `beforeUnmount` clears it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('installLinkOpener', () => {
  function click(el: Element): MouseEvent {
    // The listener sits on the root, so the event has to bubble up to it, and without `cancelable`
    // a call to preventDefault would leave no trace. Dispatching runs the listeners at once, so
    // the returned event already shows the outcome.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  }

  it('opens a tapped link inside rich text in a new window and keeps the view', () => {
    const root = document.createElement('div');
    root.innerHTML = `<p class="${RICH_TEXT_CLASS}">${richTextHtml('see http://a.test/x')}</p><a id="outside" href="http://b.test">b</a>`;
    document.body.append(root);
    const opener = { open: vi.fn() };
    const remove = installLinkOpener(root, opener);

    const event = click(root.querySelector(`.${RICH_TEXT_CLASS} a`)!);
    expect(event.defaultPrevented).toBe(true);
    // The opener gets the resolved `href` property. With a path in the address it equals the text
    // as written.
    expect(opener.open).toHaveBeenCalledWith('http://a.test/x');

    // Links outside rich text are the app's own business.
    expect(click(root.querySelector('#outside')!).defaultPrevented).toBe(false);
    expect(opener.open).toHaveBeenCalledTimes(1);

    remove();
    click(root.querySelector(`.${RICH_TEXT_CLASS} a`)!);
    // Still one call: after `remove` the same tap no longer reaches the opener.
    expect(opener.open).toHaveBeenCalledTimes(1);
    root.remove();
  });

  it('a link without a safe address does nothing at all', () => {
    const root = document.createElement('div');
    root.innerHTML = `<p class="${RICH_TEXT_CLASS}">${renderRichText('<a href="javascript:alert(1)">x</a>')}</p>`;
    const opener = { open: vi.fn() };
    installLinkOpener(root, opener);
    // The default is prevented before the address is looked at, so a link whose href the sanitiser
    // removed also stays put and the opener is not asked.
    expect(click(root.querySelector('a')!).defaultPrevented).toBe(true);
    expect(opener.open).not.toHaveBeenCalled();
  });
});
