/*
 * Draws a square portrait from a number alone: the seed fixes a hue, the hue gives two shades, and
 * each pixel takes one of them before the PNG is encoded in memory.
 */
import { PNG } from 'pngjs';

const SIZE = 96;

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A plain head-and-shoulders picture in a colour of its own for each seed. */
export function avatarPng(seed: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  // 137 and 360 share no factor, so 360 consecutive whole seeds get 360 different hues; seed 3
  // gives 411 % 360 = 51.
  const hue = (seed * 137) % 360;
  const background = hsl(hue, 0.55, 0.45);
  const figure = hsl(hue, 0.35, 0.85);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const head = (x - 48) ** 2 + (y - 38) ** 2 <= 18 ** 2;
      const shoulders = y >= 62 && ((x - 48) / 34) ** 2 + ((y - 96) / 32) ** 2 <= 1;
      const [r, g, b] = head || shoulders ? figure : background;
      // Four bytes per pixel, row by row: x 2, y 1 starts at (96 + 2) * 4 = 392.
      const i = (y * SIZE + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
