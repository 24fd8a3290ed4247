import { MemorySyncKeyValue } from '../platform/memory';
import { SETTINGS_KEY_PREFIX } from './settings';

/** Storage holding the given settings values as JSON, the way a previous run left them. */
export function storedSettings(values: Record<string, unknown> = {}): MemorySyncKeyValue {
  return new MemorySyncKeyValue(
    Object.fromEntries(Object.entries(values).map(([k, v]) => [SETTINGS_KEY_PREFIX + k, JSON.stringify(v)])),
  );
}
