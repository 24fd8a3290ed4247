/**
 * What the history bench needs to look like a real conversation rather than a stream of
 * identical lines: the texts people write (short, long, several lines, an address, emoji), a
 * stored history of the same mix with pictures and delivery marks, and a partner's picture
 * sent the way the partner's app sends it (a multipart upload).
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { UPLOAD_FIELD } from '../../protocol/http.ts';
import type { Stranger } from './common.ts';

/** Lines as strangers write them: mostly short, some long, some over several lines, some with an address. */
const TEXTS = [
  '哈哈哈',
  '真的假的？',
  '我今天去了信義區那家新開的咖啡店，人超多，排了快半小時才買到 😂',
  '好啊',
  '你平常週末都做什麼？我大多在家追劇，偶爾去爬山',
  '你看這個 https://example.com/articles/2027/01/02/a-rather-long-path?ref=share&lang=zh-TW 超好笑',
  '嗯嗯',
  '第一點：先把報告寫完\n第二點：晚上去吃火鍋\n第三點：早點睡 💤',
  '我覺得那部電影的結局有點倉促，前面鋪陳了那麼多角色的故事，最後卻只用十分鐘就全部交代完，好可惜。不過配樂真的很棒，我回家又聽了好幾遍原聲帶。',
  '👍👍',
  '對啊，www.example.org 上面也有寫',
  '等我一下，我去倒杯水',
];

const OWN_TEXTS = ['哈哈對', '我也是耶', '那你喜歡什麼類型的音樂？', '好喔，晚點聊', '真的嗎？在哪裡？'];

/** The i-th partner line of a session, with the bench token at its end. */
export function partnerText(i: number, token: string): string {
  return `${TEXTS[i % TEXTS.length]} ${token}`;
}

export function ownText(i: number): string {
  return OWN_TEXTS[i % OWN_TEXTS.length];
}

/**
 * The conversation as older versions stored it, of the mix above: both sides' lines (own ones
 * read, with their line ids), the partner's device, now and then a picture (the app's own
 * icon, so that it loads) and a system line. The last line holds `token`.
 */
export function sessionHistory(n: number, token: string, origin: string): unknown[] {
  const start = Date.now() - n * 60_000;
  const lines: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const date = start + i * 60_000;
    if (i === n - 1) {
      lines.push({ from: 'ANNOY', msg: token, date, showAvatar: false, device: 'mobile', os: 'Android', model: 'Pixel 7' });
    } else if (i % 97 === 0) {
      lines.push({ from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' });
    } else if (i % 23 === 0) {
      const msg = `<img class="img-responsive" src="${origin}/img/icon-192.png"></img>`;
      lines.push({ from: 'ANNOY', msg, date, showAvatar: true, device: '', os: '', model: '' });
    } else if (i % 3 === 0) {
      lines.push({ from: 'ME', msg: OWN_TEXTS[i % OWN_TEXTS.length], date, showAvatar: i % 6 === 0, msgStatus: 'READED', lineId: `h${i}` });
    } else {
      lines.push({ from: 'ANNOY', msg: TEXTS[i % TEXTS.length], date, showAvatar: i % 3 === 1, device: 'mobile', os: 'Android', model: 'Pixel 7' });
    }
  }
  return lines;
}

/** A small PNG the partner sends as a picture: the app's own icon. */
export function picture(distDir: string): Buffer {
  return readFileSync(join(distDir, 'img', 'icon-192.png'));
}

/** The partner shares a picture as its app does (POST /upload_photo_nocrop, multipart). */
export function sendPicture(stranger: Stranger, png: Buffer): Promise<void> {
  const boundary = `----kl${Date.now().toString(36)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${stranger.base}/upload_photo_nocrop`,
      {
        method: 'POST',
        headers: {
          Cookie: stranger.cookie,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`picture upload answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
