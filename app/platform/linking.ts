import { Linking } from 'react-native';

/** Hands an address to whichever app opens it (the maps app for a directions link). */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens the dialler with the number filled in; a "#" in the number must not cut the address. */
export async function startPhoneCall(number: string): Promise<void> {
  await Linking.openURL(`tel:${encodeURIComponent(number)}`);
}

/** The address the app was started with (a link to it), or null. */
export async function initialUrl(): Promise<string | null> {
  return (await Linking.getInitialURL()) ?? null;
}

/** Tells `listener` of every address the app is handed while it runs. */
export function onUrl(listener: (url: string) => void): { remove(): void } {
  return Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
}
