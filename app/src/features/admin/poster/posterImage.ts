/*
 * Paints the poster onto an off-screen canvas from top to bottom and encodes it as a PNG. A
 * running `y` carries the position through the building name, the headings and the QR symbol. The
 * instruction columns then start side by side at the same height, and the longest one decides how
 * far down the closing link line must go. The font has to be set before each call to `wrap`,
 * because the line breaks depend on it.
 */
import type { QrSymbol } from '../dashboard/qrSymbol';
import type { PosterContent } from './posterContent';

// A4 at 150 dots per inch: sharp enough to print, small enough to send.
const WIDTH = 1240;
const HEIGHT = 1754;
const MARGIN = 90;
/**
 * An upper bound for the symbol with its quiet zone; the drawn side is usually smaller.
 */
const QR_SIDE = 760;

/** Breaks `text` into lines no wider than `width` at the context's current font. */
function wrap(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // An empty line takes any word, so a word wider than `width` stands whole on its own line
    // instead of looping or being cut.
    if (line !== '' && context.measureText(candidate).width > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The poster drawn as a PNG image, the same content as the printed page. */
export async function posterPng(content: PosterContent, symbol: QrSymbol): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw images');
  // A new canvas is transparent, so the white ground has to be painted before anything else.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = '#000000';
  context.textAlign = 'center';
  context.textBaseline = 'top';

  let y = MARGIN;
  context.font = 'bold 72px Inter, sans-serif';
  for (const line of wrap(context, content.buildingName, WIDTH - 2 * MARGIN)) {
    context.fillText(line, WIDTH / 2, y);
    y += 86;
  }
  y += 20;
  context.font = 'bold 48px Inter, sans-serif';
  context.fillText(
    content.blocks.map((block) => block.heading).join(' · '),
    WIDTH / 2,
    y,
    WIDTH - 2 * MARGIN,
  );
  y += 80;

  // The 8 reserves four modules of quiet zone on each side. Rounding down keeps modules at whole
  // pixels, so their edges stay sharp: a 25-module symbol gives floor(760 / 33) = 23 pixels per
  // module and a side of 575.
  const module = Math.floor(QR_SIDE / (symbol.size + 8));
  const side = module * symbol.size;
  const left = Math.round((WIDTH - side) / 2);
  // Reads the path format written by `qrSymbol`. "M3 0h7v1h-7z" yields column 3, row 0, run 7,
  // which is one rectangle seven modules wide; the rest of each piece only closes the outline.
  for (const match of symbol.path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    const [, x, row, run] = match.map(Number) as [number, number, number, number];
    context.fillRect(left + x * module, y + row * module, run * module, module);
  }
  y += side + 60;

  context.textAlign = 'left';
  // Gaps of 40 separate the columns. Two languages get (1060 - 40) / 2 = 510 pixels each, starting
  // at 90 and 640, so the second ends at the right margin. The `Math.max` avoids dividing by zero
  // when there are no blocks.
  const columnWidth =
    (WIDTH - 2 * MARGIN - 40 * (content.blocks.length - 1)) / Math.max(1, content.blocks.length);
  const stepsTop = y;
  let lowest = y;
  content.blocks.forEach((block, column) => {
    const x = MARGIN + column * (columnWidth + 40);
    let blockY = stepsTop;
    context.font = '30px Inter, sans-serif';
    block.steps.forEach((step, index) => {
      for (const [lineIndex, line] of wrap(context, `${index + 1}. ${step}`, columnWidth).entries()) {
        context.fillText(lineIndex === 0 ? line : `   ${line}`, x, blockY);
        blockY += 40;
      }
      blockY += 10;
    });
    lowest = Math.max(lowest, blockY);
  });

  context.textAlign = 'center';
  context.font = '26px Inter, sans-serif';
  // Sits near the bottom edge at 1634 unless a long column pushes it lower. The last argument
  // makes the canvas condense a long link to fit between the margins.
  context.fillText(
    `${content.blocks[0]?.orOpen ?? ''} ${content.link}`,
    WIDTH / 2,
    Math.max(lowest + 30, HEIGHT - MARGIN - 30),
    WIDTH - 2 * MARGIN,
  );

  // `toBlob` reports through a callback and signals failure with null, which becomes a rejection
  // here.
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be made'))),
      'image/png',
    );
  });
}
