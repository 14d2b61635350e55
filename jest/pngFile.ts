// A file that starts like a PNG, in a fresh temp folder, for upload tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Writes the PNG signature bytes to a new file and returns its path. */
export function writePngStub(name = 'sig.png'): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-')), name);
  fs.writeFileSync(file, Buffer.from('89504e470d0a1a0a0000', 'hex'));
  return file;
}
