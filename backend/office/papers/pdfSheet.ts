import {
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';

/** A4 in points, with the margin every office paper keeps. */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const LINE = 1.35;

// The standard fonts speak Windows-1252 only; every other character is spelled without its
// accent where it has one, and replaced otherwise, so that no name can stop a paper.
const WIN_ANSI = new Set([
  ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...Array.from({ length: 96 }, (_, i) => String.fromCharCode(0xa0 + i)),
  ...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ',
]);
// Letters that Unicode does not spell as a base letter with an accent.
const BASE_LETTERS: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  ı: 'i',
  Ħ: 'H',
  ħ: 'h',
};

export function winAnsi(text: string): string {
  let out = '';
  for (const c of text.replace(/[\t\r\n]+/g, ' ')) {
    if (WIN_ANSI.has(c)) out += c;
    else {
      const bare = BASE_LETTERS[c] ?? c.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      out += [...bare].every((b) => WIN_ANSI.has(b)) && bare !== '' ? bare : '?';
    }
  }
  return out;
}

export interface Column {
  /** Share of the text width. */
  width: number;
  align?: 'left' | 'right';
}

/**
 * A paper written from top to bottom: text, wrapped paragraphs, table rows and images, with a
 * new page whenever the next piece does not fit. Only the standard fonts are used, so a paper
 * carries no font file.
 */
export class PdfSheet {
  private page!: PDFPage;
  private y = 0;
  readonly width = PAGE[0] - 2 * MARGIN;

  private constructor(
    readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {}

  static async create(title: string): Promise<PdfSheet> {
    const doc = await PDFDocument.create();
    doc.setTitle(winAnsi(title));
    doc.setCreator('tovalo Büro');
    doc.setProducer('tovalo Büro');
    const sheet = new PdfSheet(
      doc,
      await doc.embedFont(StandardFonts.Helvetica),
      await doc.embedFont(StandardFonts.HelveticaBold),
    );
    return sheet;
  }

  /** Starts a new page; every document part (a receipt, a vehicle's sheet) starts on one. */
  newPage(): void {
    this.page = this.doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  private ensure(height: number): void {
    if (this.y - height < MARGIN) this.newPage();
  }

  gap(points = 8): void {
    this.y -= points;
  }

  /** One line of text, cut with "…" when it is wider than the page. */
  text(value: string, options: { size?: number; bold?: boolean } = {}): void {
    const size = options.size ?? 10;
    this.ensure(size * LINE);
    this.y -= size * LINE;
    this.draw(value, MARGIN, this.width, size, options.bold ?? false, 'left');
  }

  /** A paragraph wrapped at word boundaries. */
  paragraph(value: string, options: { size?: number; bold?: boolean } = {}): void {
    for (const line of this.wrap(value, this.width, options.size ?? 10, options.bold ?? false)) {
      this.text(line, options);
    }
  }

  /** Label and value side by side, as on a form. */
  field(label: string, value: string, size = 10): void {
    this.row([label, value], [{ width: 0.28 }, { width: 0.72 }], { size, boldFirst: true });
  }

  /** One table row; a cell wider than its column wraps onto further lines of the row. */
  row(
    cells: string[],
    columns: Column[],
    options: { size?: number; bold?: boolean; boldFirst?: boolean; rule?: boolean } = {},
  ): void {
    const size = options.size ?? 10;
    const bold = (i: number) => options.bold === true || (options.boldFirst === true && i === 0);
    const wrapped = cells.map((cell, i) =>
      this.wrap(cell, columns[i].width * this.width - 6, size, bold(i)),
    );
    const height = Math.max(...wrapped.map((lines) => lines.length)) * size * LINE;
    this.ensure(height + 2);
    const top = this.y;
    let x = MARGIN;
    wrapped.forEach((lines, i) => {
      const width = columns[i].width * this.width;
      lines.forEach((line, n) => {
        this.y = top - (n + 1) * size * LINE;
        this.draw(line, x, width - 6, size, bold(i), columns[i].align ?? 'left');
      });
      x += width;
    });
    this.y = top - height;
    if (options.rule) this.rule();
  }

  /** A text as the lines that fit `width`, broken at blanks (a single long word is cut). */
  private wrap(raw: string, width: number, size: number, bold: boolean): string[] {
    const font = bold ? this.bold : this.regular;
    const lines: string[] = [];
    let line = '';
    for (const word of winAnsi(raw).split(' ').filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (line && font.widthOfTextAtSize(next, size) > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
    return lines;
  }

  rule(): void {
    this.y -= 3;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + this.width, y: this.y },
      thickness: 0.5,
      color: rgb(0.4, 0.4, 0.4),
    });
    this.y -= 2;
  }

  /** An image scaled into a box of at most `maxWidth` × `maxHeight`, with a frame. */
  image(image: PDFImage, maxWidth: number, maxHeight: number): void {
    const scale = Math.min(maxWidth / image.width, maxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    this.ensure(height + 10);
    this.y -= height + 8;
    this.page.drawRectangle({
      x: MARGIN,
      y: this.y - 2,
      width: width + 4,
      height: height + 4,
      borderColor: rgb(0.6, 0.6, 0.6),
      borderWidth: 0.5,
    });
    this.page.drawImage(image, { x: MARGIN + 2, y: this.y, width, height });
  }

  private draw(
    raw: string,
    x: number,
    width: number,
    size: number,
    bold: boolean,
    align: 'left' | 'right',
  ): void {
    const font = bold ? this.bold : this.regular;
    let value = winAnsi(raw);
    if (font.widthOfTextAtSize(value, size) > width) {
      while (value.length > 1 && font.widthOfTextAtSize(`${value}…`, size) > width) {
        value = value.slice(0, -1);
      }
      value = `${value}…`;
    }
    const shift = align === 'right' ? width - font.widthOfTextAtSize(value, size) : 0;
    this.page.drawText(value, { x: x + shift, y: this.y, size, font, color: rgb(0, 0, 0) });
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }
}
