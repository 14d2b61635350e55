// The account id and driver token are secrets: on the phone they live in the Keystore-backed
// secure store, never in plain key-value storage.
import * as SecureStore from 'expo-secure-store';

export type StoredPair = [key: string, value: string | null];

export async function multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
  for (const [key, value] of pairs) await SecureStore.setItemAsync(key, value);
}

export async function multiGet(keys: readonly string[]): Promise<StoredPair[]> {
  const out: StoredPair[] = [];
  for (const key of keys) out.push([key, await SecureStore.getItemAsync(key)]);
  return out;
}
