/**
 * A stored conversation for the benchmarks that start the app with history: the lines, and
 * the page scripts that put them into the app's list store as older versions kept them (one
 * list under one key) or as the app keeps them now (in chunks with a count).
 */
import { LIST_CHUNK_SIZE } from '../../src/platform/storage.ts';

/** `n` lines of a conversation, the last one holding `token` (so a bench can find its row). */
export function storedLines(n: number, token: string): unknown[] {
  const start = Date.now() - n * 60_000;
  const lines: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const msg = i === n - 1 ? token : `第 ${i} 句：今天天氣不錯，我們聊聊最近看過的電影和喜歡的音樂吧`;
    const date = start + i * 60_000;
    lines.push(
      i % 2 === 0
        ? { from: 'ME', msg, date, showAvatar: i % 6 === 0, msgStatus: 'READED' }
        : { from: 'ANNOY', msg, date, showAvatar: i % 6 === 1, device: 'mobile', os: 'Android', model: 'Pixel 7' },
    );
  }
  return lines;
}

export type StoredForm = 'whole' | 'chunks';

/**
 * Page source (a promise) that empties the list store and stores `lines` under "messages":
 * whole, as older versions did, or in the chunks the app writes now.
 */
export function seedListScript(lines: unknown[], form: StoredForm = 'whole'): string {
  const puts: [unknown, unknown][] = [];
  if (form === 'whole') {
    puts.push([lines, 'messages']);
  } else {
    const count = Math.ceil(lines.length / LIST_CHUNK_SIZE);
    for (let i = 0; i < count; i++) puts.push([lines.slice(i * LIST_CHUNK_SIZE, (i + 1) * LIST_CHUNK_SIZE), ['messages', i]]);
    puts.push([{ chunks: count }, ['messages', 'meta']]);
  }
  return `new Promise((resolve, reject) => {
  const open = indexedDB.open('kiteloom');
  open.onupgradeneeded = () => open.result.createObjectStore('lists');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('lists', 'readwrite');
    const store = tx.objectStore('lists');
    store.clear();
    for (const [value, key] of ${JSON.stringify(puts)}) store.put(value, key);
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
})`;
}
