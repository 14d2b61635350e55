// The same schema check through Debian's xmllint (libxml2-utils), for the tests that make sure
// the in-process check agrees with the command-line tool banks and developers use.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAIN_001_001_03_XSD } from './xmlSchema';

/** xmllint's complaints about the document, or an empty list when it validates. */
export function xmllintErrors(xml: string, xsd = PAIN_001_001_03_XSD): string[] {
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
