// Reads a PDF as a person sees it, in a worker thread of its own: the PDF library is an ES module
// that starts its parser by a dynamic import, which Jest's module sandbox cannot do.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Text pieces on one baseline, left to right; a gap wider than a letter or two parts cells. */
function pageLines(items) {
  const rows = [];
  for (const item of items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    const [, , , size, x, y] = item.transform;
    let row = rows.find((r) => Math.abs(r.y - y) < size * 0.3);
    if (!row) rows.push((row = { y, pieces: [] }));
    row.pieces.push({ x, end: x + item.width, size, text: item.str });
  }
  return rows
    .sort((a, b) => b.y - a.y)
    .map((row) => {
      const pieces = row.pieces.sort((a, b) => a.x - b.x);
      let line = pieces[0].text;
      for (let i = 1; i < pieces.length; i++) {
        const gap = pieces[i].x - pieces[i - 1].end;
        const size = pieces[i].size;
        line += (gap > size * 0.6 ? ' | ' : gap > size * 0.15 ? ' ' : '') + pieces[i].text;
      }
      return line.trim().replace(/\s+/g, ' ');
    });
}

/** The size of every image the page paints. */
async function pageImages(page, number) {
  const operators = await page.getOperatorList();
  const images = [];
  for (let i = 0; i < operators.fnArray.length; i++) {
    if (operators.fnArray[i] !== OPS.paintImageXObject) continue;
    const name = operators.argsArray[i][0];
    const image = await new Promise((resolve) => page.objs.get(name, resolve));
    images.push({ page: number, width: image.width, height: image.height });
  }
  return images;
}

const { bytes, read } = workerData;
const doc = await getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
try {
  const result = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    if (read === 'text') result.push(pageLines((await page.getTextContent()).items));
    else result.push(...(await pageImages(page, number)));
  }
  parentPort.postMessage(result);
} finally {
  await doc.destroy();
}
