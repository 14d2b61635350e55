import { File } from 'expo-file-system';
import { logWarn } from './log';

/** The address the uploader reads the saved signature from. */
export function signatureFileUri(pathName: string): string {
  return `file://${pathName}`;
}

/** Removes the saved signature (personal data) from the app's cache once it is uploaded. */
export function deleteSignatureFile(pathName: string): void {
  try {
    const file = new File(signatureFileUri(pathName));
    if (file.exists) file.delete();
  } catch (error) {
    logWarn('deleting the signature file failed', error);
  }
}
