/**
 * The sender's device as the partner's app shows it: "pc", or kind@os@model
 * ("mobile@Android@Pixel 7", "mobile@iOS@iPhone", "tablet@iOS@iPad").
 */
export function deviceTypeOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const clean = (s: string) => s.replace(/[@\r\n]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 40);

  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  if (ios) return `${ios[1] === 'iPad' ? 'tablet' : 'mobile'}@iOS@${ios[1]}`;
  // iPadOS asks for desktop pages and says Macintosh; only touch support tells, which a UA does not carry.

  if (/\bAndroid\b/.test(ua)) {
    const kind = /\bMobile\b/.test(ua) ? 'mobile' : 'tablet';
    // "(Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K)": the model is the first part
    // after the Android version that is not a locale or a web-view marker.
    const group = /\(([^)]*\bAndroid\b[^)]*)\)/.exec(ua)?.[1] ?? '';
    const parts = group.split(';').map((p) => p.trim());
    const after = parts.slice(parts.findIndex((p) => /^Android\b/.test(p)) + 1);
    const found = after.map((p) => p.replace(/\s*Build\/.*$/, '')).find((p) => p !== '' && p !== 'wv' && !/^[a-z]{2}([-_][A-Za-z]{2})?$/.test(p));
    const model = found ? clean(found) : '';
    return `${kind}@Android@${model}`;
  }
  if (/\bWindows Phone\b/.test(ua)) return 'mobile@Windows Phone@';
  return 'pc';
}
