/** A file as the platform reports it: its address, content type and file name. */
export interface FormFile {
  uri: string;
  type: string;
  name: string;
}

/** Adds a file field; the phone's HTTP client reads the file from its address itself. */
export async function appendFile(form: FormData, field: string, file: FormFile): Promise<void> {
  // React Native's FormData takes a {uri, type, name} record for a file part.
  form.append(field, file as unknown as Blob);
}
