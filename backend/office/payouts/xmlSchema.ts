// The bank files are checked against the ISO 20022 schema in the process itself (libxml2
// compiled to WebAssembly), so the office needs no command-line tool to refuse a bad file.
import fs from 'node:fs';
import path from 'node:path';
import { validateXML } from 'xmllint-wasm';

export const PAIN_001_001_03_XSD = path.join(__dirname, 'schemas', 'pain.001.001.03.xsd');

let schemaText: string | undefined;

/** The schema's complaints about a credit-transfer file, or an empty list when it validates. */
export async function schemaErrors(xml: string): Promise<string[]> {
  schemaText ??= fs.readFileSync(PAIN_001_001_03_XSD, 'utf8');
  const result = await validateXML({
    xml: [{ fileName: 'file.xml', contents: xml }],
    schema: [{ fileName: 'pain.001.001.03.xsd', contents: schemaText }],
    // A file of a thousand transfers is a few hundred kilobytes; the default 32 MiB is tight
    // once the schema's automata are built beside it.
    maxMemoryPages: 2048,
  });
  return result.valid ? [] : result.errors.map((e) => e.message);
}
