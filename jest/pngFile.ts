// PNG files in fresh temp folders, for upload tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function tempFile(name: string, bytes: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-')), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Writes the PNG signature bytes to a new file and returns its path. */
export function writePngStub(name = 'sig.png'): string {
  return tempFile(name, Buffer.from('89504e470d0a1a0a0000', 'hex'));
}

/** Writes a whole PNG of one white pixel, as the signature pad saves one, and returns its path. */
export function writeOnePixelPng(name = 'sig.png'): string {
  return tempFile(
    name,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
}
