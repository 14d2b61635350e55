// Which packages the Android bundle's JavaScript comes from: the minified bundle (before Hermes
// compiles it) read against its source map, every generated character counted for the
// package (or the app's own code) it came from.
import fs from 'node:fs';

interface SourceMap {
  sources: string[];
  mappings: string;
}

export type PackageBytes = Map<string, number>;

/** `node_modules/@scope/name/...` → "@scope/name"; the app's own files → "own code". */
export function packageOf(source: string | null): string {
  if (!source) return 'module wrappers';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return 'own code';
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one mapping segment (Base64 VLQ, as source maps write them). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export function packageBytes(bundleFile: string, mapFile: string): PackageBytes {
  const lines = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const sizes: PackageBytes = new Map();
  const add = (owner: string, bytes: number) => sizes.set(owner, (sizes.get(owner) ?? 0) + bytes);
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    // Columns restart on every line; the source index runs on across lines.
    let column = 0;
    let from: { column: number; owner: string } | undefined;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const [columnDelta, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (from) add(from.owner, column - from.column);
      let owner = 'module wrappers';
      if (sourceDelta !== undefined) {
        source += sourceDelta;
        owner = packageOf(map.sources[source]);
      }
      from = { column, owner };
    }
    if (from) add(from.owner, (lines[index]?.length ?? from.column) - from.column);
  });
  return sizes;
}

/** The packages the app adds or grows against the blank app, largest first. */
export function biggestAdditions(app: PackageBytes, blank: PackageBytes, top: number) {
  return [...app]
    .map(([name, bytes]) => ({ name, bytes, added: bytes - (blank.get(name) ?? 0) }))
    .filter((entry) => entry.added > 0)
    .sort((a, b) => b.added - a.added)
    .slice(0, top);
}
