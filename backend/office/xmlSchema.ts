// Schema check of the bank files for the tests: xmllint (Debian's libxml2-utils) against the
// ISO 20022 schema kept in fixtures/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PAIN_001_001_03_XSD = path.join(__dirname, 'fixtures', 'pain.001.001.03.xsd');

/** xmllint's complaints about the document, or an empty list when it validates. */
export function schemaErrors(xml: string, xsd = PAIN_001_001_03_XSD): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-xsd-'));
  const file = path.join(dir, 'file.xml');
  fs.writeFileSync(file, xml);
  try {
    execFileSync('xmllint', ['--noout', '--nonet', '--schema', xsd, file], { stdio: 'pipe' });
    return [];
  } catch (error) {
    const e = error as { code?: string; stderr?: Buffer };
    if (e.code === 'ENOENT') throw new Error('xmllint is missing: apt-get install libxml2-utils');
    return String(e.stderr ?? '')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.endsWith('fails to validate'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
