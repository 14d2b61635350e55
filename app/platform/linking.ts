import * as Linking from 'expo-linking';

/** Hands an address to whichever app opens it (the maps app for a directions link). */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens the dialler with the number filled in; a "#" in the number must not cut the address. */
export async function startPhoneCall(number: string): Promise<void> {
  await Linking.openURL(`tel:${encodeURIComponent(number)}`);
}
