// The bench table's rows and the small statistics the figures use.

export interface Figure {
  figure: string;
  value: string;
  goal?: string;
  met?: boolean;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (value: number): string => `${value.toFixed(2)}×`;

/** A goal of the form "at most `limit` times": the figure's value, the goal and whether it is met. */
export function ratioFigure(figure: string, value: number, limit: number): Figure {
  return { figure, value: ratio(value), goal: `≤ ${limit}×`, met: value <= limit };
}

export function formatTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, col) => (cell ?? '').padEnd(widths[col]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export const TABLE_HEADER = ['bench', 'figure', 'value', 'goal', ''];

export function figureRows(source: string, figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    source,
    f.figure,
    f.value,
    f.goal ?? '',
    f.met === undefined ? '' : f.met ? 'met' : 'missed',
  ]);
}
