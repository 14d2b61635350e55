// Under Node the phone's file parts do not exist: read the file from disk into a real part.
import fs from 'node:fs';
import type { FormFile } from '../app/platform/formFile';

export type { FormFile };

export async function appendFile(form: FormData, field: string, file: FormFile): Promise<void> {
  const filePath = file.uri.replace(/^file:\/\//, '');
  const bytes = await fs.promises.readFile(filePath);
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
