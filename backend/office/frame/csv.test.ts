/*
 * Runs tables of sample texts through the CSV reader and the cell writer. For reading, each case
 * gives the fields and the starting line of every record, which are compared separately after
 * checking that no error came back. For writing, one table holds values that must gain an
 * apostrophe and the other values that must only be quoted.
 */
import { csvCell, parseCsv } from './csv';

describe('CSV as spreadsheets write it', () => {
  it.each<[string, string, string[][], number[]]>([
    [
      'semicolons',
      'a;b\n1;2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [1, 2],
    ],
    [
      'commas',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [1, 2],
    ],
    [
      'the separator the header holds more of',
      'a;b;c,d\n1;2;3,4',
      [
        ['a', 'b', 'c,d'],
        ['1', '2', '3,4'],
      ],
      [1, 2],
    ],
    [
      'quoted separators, quotes and line breaks',
      'a;b\n"x;y";"er sagte ""ja""\nund ging"\n3;4',
      [
        ['a', 'b'],
        ['x;y', 'er sagte "ja"\nund ging'],
        ['3', '4'],
      ],
      [1, 2, 4],
    ],
    ['blank lines skipped, numbers kept', '\ufeffa\n\n\nb\n', [['a'], ['b']], [1, 4]],
    [
      'empty fields',
      'a;;c\n;;',
      [
        ['a', '', 'c'],
        ['', '', ''],
      ],
      [1, 2],
    ],
  ])('%s', (_name, text, fields, lines) => {
    const { rows, error } = parseCsv(text);
    expect(error).toBeUndefined();
    expect(rows.map((r) => r.fields)).toEqual(fields);
    expect(rows.map((r) => r.line)).toEqual(lines);
  });

  it('names the line of a quote left open', () => {
    expect(parseCsv('a;b\n1;"offen\n2;3').error).toBe(
      'Zeile 2: Anführungszeichen nicht geschlossen',
    );
  });
});

describe('a cell of a list the office downloads', () => {
  it.each<[string, string, string]>([
    ['an equals sign', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus sign', '+49 221 1', '"\'+49 221 1"'],
    ['a minus sign', '-2+3', '"\'-2+3"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab', '\t=1+1', '"\'\t=1+1"'],
    ['a carriage return', '\r=1+1', '"\'\r=1+1"'],
  ])('starting with %s never opens a formula', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // Only the first character decides, so "=" or "@" further in adds no apostrophe.
  it.each<[string, string]>([
    ['anna@example.de', '"anna@example.de"'],
    ['a=b@example.de', '"a=b@example.de"'],
    ['', '""'],
  ])('%p stays as it is, quoted', (value, cell) => expect(csvCell(value)).toBe(cell));
});
