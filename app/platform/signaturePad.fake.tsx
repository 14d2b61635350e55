// Stands in for the signature pad under Jest, where there is no screen to capture: a press on
// the pad draws one horizontal stroke, and a save order writes a real PNG of the strokes drawn
// so far (black on white) to a temporary folder, then raises the save event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { useImperativeHandle, useRef } from 'react';
import { Pressable } from 'react-native';
import type { SignaturePadProps } from './signatureStrokes';

export const FAKE_PAD_SIZE = { width: 200, height: 100 };

/** The row of the n-th stroke (from 0); every stroke runs from x 20 to x 180. */
export function fakeStrokeRow(n: number): number {
  return 20 + 15 * n;
}

export const fakePad = {
  dir: '',
  /** While set, save events wait in `held` until the test lets them out. */
  holdSaves: false,
  /** While set, a save order fails as on a full device: no file, the failure event instead. */
  failSaves: false,
  held: [] as (() => void)[],
  saved: [] as string[],
  reset(): void {
    this.holdSaves = false;
    this.failSaves = false;
    this.held = [];
    this.saved = [];
  },
  release(): void {
    const held = this.held;
    this.held = [];
    for (const deliver of held) deliver();
  },
};

function writePng(strokeCount: number): string {
  if (!fakePad.dir) fakePad.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signature-'));
  const png = new PNG(FAKE_PAD_SIZE);
  png.data.fill(255);
  for (let n = 0; n < strokeCount; n++) {
    const y = fakeStrokeRow(n);
    for (let x = 20; x <= 180; x++) {
      const at = (y * FAKE_PAD_SIZE.width + x) * 4;
      png.data[at] = png.data[at + 1] = png.data[at + 2] = 0;
    }
  }
  const file = path.join(fakePad.dir, `signature-${fakePad.saved.length + 1}.png`);
  fs.writeFileSync(file, PNG.sync.write(png));
  fakePad.saved.push(file);
  return file;
}

export function SignaturePad(props: SignaturePadProps) {
  const { ref, onDragEvent, onSaveEvent, onSaveFailed, accessibilityLabel, testID } = props;
  const strokes = useRef(0);
  useImperativeHandle(ref, () => ({
    saveImage: () => {
      if (fakePad.failSaves) {
        setTimeout(() => onSaveFailed?.(), 0);
        return;
      }
      const pathName = writePng(strokes.current);
      const deliver = () => onSaveEvent?.({ pathName });
      if (fakePad.holdSaves) fakePad.held.push(deliver);
      else setTimeout(deliver, 0);
    },
    resetImage: () => {
      strokes.current = 0;
    },
  }));
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      onPress={() => {
        strokes.current += 1;
        onDragEvent?.();
      }}
    />
  );
}
