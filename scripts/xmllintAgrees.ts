// The office checks its bank files against the schema in the process (libxml2 compiled to
// WebAssembly). This checks that the check says what Debian's xmllint (libxml2-utils), the tool
// banks and developers use, says of the same files. CI runs it after installing xmllint.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAIN_001_001_03_XSD, schemaErrors } from '../backend/office/payouts/xmlSchema';
import { sepaSamples } from '../jest/backend/sepaSamples';

/** xmllint's complaints about the document, or an empty list when it validates. */
function xmllintErrors(xml: string): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-xsd-'));
  const file = path.join(dir, 'file.xml');
  fs.writeFileSync(file, xml);
  try {
    execFileSync('xmllint', ['--noout', '--nonet', '--schema', PAIN_001_001_03_XSD, file], {
      stdio: 'pipe',
    });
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

async function main(): Promise<void> {
  let passed = 0;
  let failed = 0;
  for (const sample of sepaSamples()) {
    const ours = await schemaErrors(sample.xml);
    const theirs = xmllintErrors(sample.xml);
    const expected = sample.complaint === undefined;
    if ((ours.length === 0) === expected && (theirs.length === 0) === expected) {
      passed++;
      console.log(`ok   a file ${sample.name}: both ${expected ? 'take' : 'refuse'} it`);
    } else {
      failed++;
      console.log(`FAIL a file ${sample.name}`);
      console.log(`  in process: ${ours.join('; ') || 'valid'}`);
      console.log(`  xmllint:    ${theirs.join('; ') || 'valid'}`);
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

void main();
