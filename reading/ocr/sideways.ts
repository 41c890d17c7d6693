/** The shape of a box the detector found, whether or not its text was kept. */
export interface BoxShape {
  width: number;
  height: number;
}

/**
 * True when the detected boxes show text running up or down the picture: most of the text
 * area in boxes much taller than wide, as a picture taken sideways gives. Boxes whose text
 * was too unsure to keep count too: sideways text often reads as nothing at all.
 */
export function looksSideways(detected: readonly BoxShape[]): boolean {
  let tall = 0;
  let all = 0;
  for (const box of detected) {
    const area = box.width * box.height;
    all += area;
    if (box.height > box.width * 1.5) tall += area;
  }
  return all > 0 && tall / all > 0.6;
}
