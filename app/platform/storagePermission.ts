// The signature is written to the app's private document folder (the signature pad moves it
// there from the snapshot's temporary file), which needs no storage permission on any Android
// version this app supports, nor in a browser. The permission step of the save sequence
// therefore always finds it granted.

export type StoragePermissionOutcome = 'granted';

/** Asks for what writing the signature file needs; nothing has to be asked. */
export async function requestStoragePermission(): Promise<StoragePermissionOutcome> {
  return 'granted';
}

/** Whether the signature file may be written now. */
export async function canWriteSignatureFile(): Promise<boolean> {
  return true;
}
