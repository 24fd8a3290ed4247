import { dateText } from '../conversation/pastChatmates.ts';
import type { GuestbookNote } from '../storage/store.ts';
import { charCount, HttpError } from './validate.ts';

/** Longest guestbook note, in characters. */
export const GUESTBOOK_MAX = 200;

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The note of a posted form (application/x-www-form-urlencoded, field "note"). */
export function noteOfForm(raw: Buffer, contentType: string | undefined): string {
  if (!/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) throw new HttpError(415, 'expected a form');
  const note = new URLSearchParams(raw.toString('utf8')).get('note');
  if (note === null) throw new HttpError(400, 'note is missing');
  const trimmed = note.replace(/\r\n?/g, '\n').trim();
  if (trimmed === '') throw new HttpError(400, 'note must not be empty');
  if (charCount(trimmed) > GUESTBOOK_MAX) throw new HttpError(400, `note is longer than ${GUESTBOOK_MAX} characters`);
  return trimmed;
}

/** "YYYY-MM-DD HH:mm", local time. */
const when = (ms: number): string => dateText(ms).slice(0, 16);

/** The guestbook page: the form and the notes, newest first. Every note is escaped. */
export function guestbookPage(notes: readonly GuestbookNote[], error: string | null = null): string {
  const items = notes
    .map((n) => `<li><time>${escapeHtml(when(n.createdAt))}</time><p>${escapeHtml(n.body).replace(/\n/g, '<br>')}</p></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KiteLoom 留言板</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; color: #222; }
h1 { font-size: 1.4rem; }
form { display: flex; flex-direction: column; gap: .5rem; margin-bottom: 1.5rem; }
textarea { font: inherit; min-height: 5rem; padding: .5rem; }
button { font: inherit; padding: .5rem; }
.error { color: #b00020; }
ul { list-style: none; padding: 0; }
li { border-top: 1px solid #ddd; padding: .5rem 0; }
time { color: #777; font-size: .85rem; }
p { margin: .25rem 0; overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>留言板</h1>
<p>想對大家說些什麼嗎？留言會公開顯示，請勿留下個人資料。</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/guestbook">
<label for="note">留言（最多 ${GUESTBOOK_MAX} 字）</label>
<textarea id="note" name="note" maxlength="${GUESTBOOK_MAX}" required></textarea>
<button type="submit">送出留言</button>
</form>
${notes.length === 0 ? '<p>還沒有人留言。</p>' : `<ul>\n${items}\n</ul>`}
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
