// In the browser the account id and driver token live only as long as the tab.
export type StoredPair = [key: string, value: string | null];

export async function multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
  for (const [key, value] of pairs) window.sessionStorage.setItem(key, value);
}

export async function multiGet(keys: readonly string[]): Promise<StoredPair[]> {
  return keys.map((key) => [key, window.sessionStorage.getItem(key)]);
}
