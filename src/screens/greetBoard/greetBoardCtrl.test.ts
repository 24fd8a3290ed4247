/*
 * Checks the ranking controller through a real AjaxService over a fake HTTP client, so a reply
 * passes the same handling as in the app before it reaches the controller's state. The loading
 * tests start a request, answer it by hand while the controller's promise is pending, and only
 * then await that promise. The row helpers are plain functions and are checked as tables of input
 * and result. The entry point is checked with two fakes that write to one shared log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLoadingIndicator } from '../../ui/loading';
import { EventBus } from '../../core/eventBus';
import { createSettingsStore } from '../../core/settings';
import { AjaxService } from '../../net/ajax';
import { FakeHttpClient, type HeldRequest } from '../../net/testing/fakeHttp';
import { MemorySyncKeyValue } from '../../platform/memory';
import { badGreetBoardClick, createGreetBoardCtrl, greetLabelIcon, greetStatusKey } from './greetBoardCtrl';

const BASE = 'https://kl.test';

function setup() {
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  const http = new FakeHttpClient(BASE);
  const refreshSock = vi.fn();
  const ajax = new AjaxService({ http, baseUrl: BASE, settings, bus: new EventBus(), refreshSock });
  const loading = createLoadingIndicator();
  return { settings, http, refreshSock, loading, ctrl: createGreetBoardCtrl({ ajax, loading }) };
}

describe('loading the ranking', () => {
  // The list is replaced as a whole from the reply, so the two greets must come out as "hi", "yo",
  // the order the server sent.
  it('takes the list of a good reply, in order, with the indicator around the request', async () => {
    const s = setup();
    const loaded = s.ctrl.greetBoardAjax();
    // This can be checked before any reply, because the controller runs synchronously up to its
    // first await and has shown the indicator by then.
    expect(s.loading.state.shown).toBe(true);
    s.http.take('GET', '/abnormal_list').reply(200, {
      code: 0,
      is_filter: false,
      abnormal_user_list: [
        { label: 'MALE_USER', greet: 'hi', bancount: 7, status: 'SYS_BANED' },
        { label: null, greet: 'yo', bancount: 2, status: null },
      ],
    });
    await loaded;
    expect(s.loading.state.shown).toBe(false);
    expect(s.ctrl.state.list?.map((e) => e.greet)).toEqual(['hi', 'yo']);
  });

  // An empty array is truthy, so the controller stores it. That keeps "loaded, nobody ranked" ([])
  // apart from "nothing arrived yet" (null).
  it('takes an empty ranking as a loaded, empty list', async () => {
    const s = setup();
    const loaded = s.ctrl.greetBoardAjax();
    s.http.take().reply(200, { code: 0, abnormal_user_list: [] });
    await loaded;
    expect(s.ctrl.state.list).toEqual([]);
  });

  it.each<[string, (r: HeldRequest) => void]>([
    ['a server error', (r) => r.reply(500)],
    ['a 403 (no ban rule here)', (r) => r.reply(403)],
    ['code 1 (no reconnect rule here)', (r) => r.reply(200, { code: 1 })],
    ['no reply', (r) => r.fail()],
  ])('after %s: no list, nothing else happens', async (_name, answer) => {
    const s = setup();
    const loaded = s.ctrl.greetBoardAjax();
    answer(s.http.take());
    // The promise must resolve here, not reject: `greetBoard` drops it with `void`, so a rejection
    // would go unhandled.
    await loaded;
    expect(s.ctrl.state.list).toBeNull();
    expect(s.loading.state.shown).toBe(false);
    // These two watch for the side effects the case names rule out: a reconnect after code 1 and a
    // ban after a 403.
    expect(s.refreshSock).not.toHaveBeenCalled();
    expect(s.settings.values.userStatus).toBe('NONE');
  });

  // No await is needed: the request has gone out by the time the call returns. It stays
  // unanswered, which this test doesn't mind.
  it('greetBoard sends the request once per call', () => {
    const s = setup();
    s.ctrl.greetBoard();
    expect(s.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /abnormal_list']);
  });
});

describe('row details', () => {
  it.each([
    [null, 'img/none-user24.png'],
    [undefined, 'img/none-user24.png'],
    ['FEMALE_USER', 'img/female-user24.png'],
    ['BAD_GREET', undefined],
    ['SOMETHING_NEW', undefined],
  ])('label %s shows icon %s', (label, icon) => {
    // The cast lets the undefined row through; it covers an entry whose label field is absent,
    // which is treated like null.
    expect(greetLabelIcon({ label: label as string | null })).toBe(icon);
  });

  it.each([
    ['USER_INFORM_AGAINST', 'ALREADY_USER_INFORM_AGAINST'],
    ['SYS_BANED', 'ALREADY_SYS_BANED'],
    [null, undefined],
    ['OTHER', undefined],
  ])('status %s adds %s', (status, key) => {
    expect(greetStatusKey({ status })).toBe(key);
  });
});

describe('badGreetBoardClick', () => {
  it('records the click, then shows the greet board built afresh', async () => {
    // Both fakes push to this one array, so the comparison also proves the order: the click is
    // recorded before the navigation starts.
    const calls: string[] = [];
    const analytics = { trackEvent: vi.fn((...args: string[]) => calls.push(`event ${args.join(',')}`)) };
    const navigator = { go: vi.fn(async (state: string) => void calls.push(`go ${state}`)) };
    await badGreetBoardClick({ analytics, navigator });
    expect(calls).toEqual(['event button,click,greet-board', 'go eventmenu.greet_board']);
    // The log holds only the state name, so the `fresh` option needs its own check.
    expect(navigator.go).toHaveBeenCalledWith('eventmenu.greet_board', { fresh: true });
  });
});
