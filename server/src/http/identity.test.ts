import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { cookieNamed, IDENTITY_COOKIE, parseCookies, tokenOf } from './identity.ts';

const TOKEN = 'A'.repeat(16) + 'b-_9'.repeat(4);
const request = (cookie: string | undefined) => ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

describe('the identity cookie', () => {
  // The one cookie read by name must read exactly as the whole header parsed into a map.
  it.each([
    [undefined],
    [''],
    [`${IDENTITY_COOKIE}=${TOKEN}`],
    [`a=1; ${IDENTITY_COOKIE}=${TOKEN}; b=2`],
    [`  ${IDENTITY_COOKIE}  =  ${TOKEN}  ;x=y`],
    [`${IDENTITY_COOKIE}=first; ${IDENTITY_COOKIE}=${TOKEN}`],
    [`x${IDENTITY_COOKIE}=${TOKEN}; ${IDENTITY_COOKIE}x=${TOKEN}`],
    [`novalue; ${IDENTITY_COOKIE}`],
    [`${IDENTITY_COOKIE}; ${IDENTITY_COOKIE}=${TOKEN}`],
    [`=${TOKEN}; ${IDENTITY_COOKIE}=`],
    [`a=b=c; ${IDENTITY_COOKIE}=${TOKEN}=`],
    [`;;; ${IDENTITY_COOKIE}=${TOKEN};`],
  ])('reads %j as the parsed header does', (header) => {
    expect(cookieNamed(header, IDENTITY_COOKIE)).toBe(parseCookies(header).get(IDENTITY_COOKIE));
  });

  it.each([
    [`${IDENTITY_COOKIE}=${TOKEN}`, TOKEN],
    [`other=1; ${IDENTITY_COOKIE}=${TOKEN}`, TOKEN],
    // The first of two wins, and a first of the wrong form is not passed over for a later one.
    [`${IDENTITY_COOKIE}=short; ${IDENTITY_COOKIE}=${TOKEN}`, null],
    [`${IDENTITY_COOKIE}=${TOKEN}x`, null],
    [`${IDENTITY_COOKIE}=${TOKEN.slice(1)}!`, null],
    [undefined, null],
  ])('takes from %j the token %j', (header, token) => {
    expect(tokenOf(request(header))).toBe(token);
  });
});
