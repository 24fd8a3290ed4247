/** Records as the list storages keep them: plain copies, fields holding undefined left out. */
export function copyRecords(records: readonly object[]): object[] {
  const plain = records.map((record) => {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) if (v !== undefined) copy[k] = v;
    return copy;
  });
  // Deep and strict: a value IndexedDB could not keep (a proxy, a function) fails the write now.
  return structuredClone(plain);
}
