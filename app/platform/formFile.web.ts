export interface FormFile {
  uri: string;
  type: string;
  name: string;
}

/** Adds a file field; in the browser the address is a blob: or data: URL that is read first. */
export async function appendFile(form: FormData, field: string, file: FormFile): Promise<void> {
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new Blob([blob], { type: file.type }), file.name);
}
