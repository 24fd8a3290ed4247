/*
 * Checks that relative picture paths get the base in front with a single slash between, while
 * empty paths, absolute paths and full addresses come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { appAsset } from './appAsset';

describe('appAsset', () => {
  it.each([
    ['img/none-user24.png', '/', '/img/none-user24.png'],
    ['img/annoy-avatar300.png', '/app', '/app/img/annoy-avatar300.png'],
    ['https://kl.test/static/upload/a.png', '/', 'https://kl.test/static/upload/a.png'],
    ['data:image/png;base64,AAAA', '/', 'data:image/png;base64,AAAA'],
    ['/static/x.png', '/', '/static/x.png'],
    ['', '/', ''],
  ])('%s under base %s is %s', (path, base, url) => {
    expect(appAsset(path, base)).toBe(url);
  });
});
