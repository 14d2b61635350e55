/** In the browser the saved signature is a data: URL, which the uploader fetches as it is. */
export function signatureFileUri(pathName: string): string {
  return pathName;
}

/** A data: URL is no file: there is nothing to delete. */
export function deleteSignatureFile(_pathName: string): void {}
