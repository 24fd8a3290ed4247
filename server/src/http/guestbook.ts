/*
 * Turns a posted form into the text of a note, and renders the notes with the form as one HTML
 * page. A post goes through `noteOfForm` first; when that throws an HttpError, the route shows
 * `guestbookPage` again with an error text, otherwise it stores the note. Notes leave `noteOfForm`
 * unescaped, so escaping rests wholly on the rendering.
 */
import { dateText } from '../conversation/pastChatmates.ts';
import type { GuestbookNote } from '../storage/store.ts';
import { charCount, HttpError } from './validate.ts';

/** Longest guestbook note, in characters. */
export const GUESTBOOK_MAX = 200;

/**
 * Works for element text and for quoted attribute values. All five characters are replaced in one
 * pass, so the & of a new entity is not escaped again: `a<b` becomes `a&lt;b`.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The note of a posted form (application/x-www-form-urlencoded, field "note"). */
export function noteOfForm(raw: Buffer, contentType: string | undefined): string {
  // The word boundary lets parameters follow, as in `; charset=UTF-8`. A missing header counts as
  // an empty type and is refused with 415.
  if (!/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) throw new HttpError(415, 'expected a form');
  // Decodes plus signs and percent escapes, and takes the first `note` if the field is repeated.
  // Null means the field is absent, which is told apart from an empty note.
  const note = new URLSearchParams(raw.toString('utf8')).get('note');
  if (note === null) throw new HttpError(400, 'note is missing');
  // Forms post line breaks as CRLF; as a single \n each is one character to count and becomes one
  // break on the page. Trimming comes before the checks, so a note of blanks alone is refused as
  // empty.
  const trimmed = note.replace(/\r\n?/g, '\n').trim();
  if (trimmed === '') throw new HttpError(400, 'note must not be empty');
  // Exactly 200 characters still pass. The form's `maxlength` binds only the browser, so the limit
  // has to be checked here too.
  if (charCount(trimmed) > GUESTBOOK_MAX) throw new HttpError(400, `note is longer than ${GUESTBOOK_MAX} characters`);
  return trimmed;
}

/** "YYYY-MM-DD HH:mm", local time. */
const when = (ms: number): string => dateText(ms).slice(0, 16);

/** The guestbook page: the form and the notes, newest first. Every note is escaped. */
export function guestbookPage(notes: readonly GuestbookNote[], error: string | null = null): string {
  // Escaping comes before the line breaks become tags; the other way round, the tags would be
  // shown as text. Nothing is sorted here: the notes appear in the order the caller gives them.
  const items = notes
    .map((n) => `<li><time>${escapeHtml(when(n.createdAt))}</time><p>${escapeHtml(n.body).replace(/\n/g, '<br>')}</p></li>`)
    .join('\n');
  // The styles stand in the page itself because `GUESTBOOK_HEADERS` allows inline styles and no
  // outside resource.
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KiteLoom 留言板</title>
<style>
:root { color-scheme: light dark; --primary: #0054e9; --on-primary: #fff; --page: #fff; --text: #222; --muted: #666; --line: #ddd; --field: #f4f5f8; }
@media (prefers-color-scheme: dark) {
  :root { --primary: #4d8dff; --on-primary: #000; --page: #121212; --text: #eee; --muted: #aaa; --line: #333; --field: #1e1e1e; }
}
body { font-family: system-ui, sans-serif; margin: 0; background: var(--page); color: var(--text); }
header { position: sticky; top: 0; display: flex; align-items: center; gap: .5rem; min-height: 56px; padding: 0 .5rem; background: var(--primary); color: var(--on-primary); }
header a { color: inherit; text-decoration: none; padding: .75rem .5rem; font-size: 1rem; }
header h1 { flex: 1; margin: 0; font-size: 1.15rem; font-weight: 500; text-align: center; padding-right: 5.5rem; }
main { margin: 0 auto; max-width: 40rem; padding: 1rem; }
form { display: flex; flex-direction: column; gap: .5rem; margin-bottom: 1.5rem; }
textarea { font: inherit; min-height: 5rem; padding: .5rem; color: inherit; background: var(--field); border: 1px solid var(--line); border-radius: 8px; }
button { font: inherit; padding: .6rem; border: none; border-radius: 8px; background: var(--primary); color: var(--on-primary); }
.error { color: #d32f2f; }
ul { list-style: none; padding: 0; }
li { border-top: 1px solid var(--line); padding: .5rem 0; }
time { color: var(--muted); font-size: .85rem; }
p { margin: .25rem 0; overflow-wrap: anywhere; }
</style>
</head>
<body>
<header><a href="/">← 返回 KiteLoom</a><h1>留言板</h1></header>
<main>
<p>想對大家說些什麼嗎？留言會公開顯示，請勿留下個人資料。</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/guestbook">
<label for="note">留言（最多 ${GUESTBOOK_MAX} 字）</label>
<textarea id="note" name="note" maxlength="${GUESTBOOK_MAX}" required></textarea>
<button type="submit">送出留言</button>
</form>
${notes.length === 0 ? '<p>還沒有人留言。</p>' : `<ul>\n${items}\n</ul>`}
</main>
</body>
</html>
`;
}

/** Headers of the page: nothing runs in it, and no other site may frame it or post to it. */
export const GUESTBOOK_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
