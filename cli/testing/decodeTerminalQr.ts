import jsQR from "jsqr";

const ANSI = /\u001b\[[0-9;]*m/g;
const TOP: Record<string, [boolean, boolean]> = { " ": [false, false], "▀": [true, false], "▄": [false, true], "█": [true, true] };
const SCALE = 4;

/**
 * Reads a QR code drawn by terminalQr out of printed text, as a phone's camera would read it off the
 * screen: the half blocks are painted into a picture and handed to a QR decoder.
 */
export function decodeTerminalQr(printed: string): string | undefined {
  const rows: boolean[][] = [];
  for (const raw of printed.split("\n")) {
    const line = raw.replace(ANSI, "");
    if (line === "" || [...line].some((char) => !(char in TOP))) continue;
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const char of line) {
      const [upper, lower] = TOP[char] ?? [false, false];
      top.push(upper);
      bottom.push(lower);
    }
    rows.push(top, bottom);
  }
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  if (height === 0 || width === 0) return undefined;
  const pixels = new Uint8ClampedArray(width * SCALE * height * SCALE * 4);
  for (let y = 0; y < height * SCALE; y += 1) {
    for (let x = 0; x < width * SCALE; x += 1) {
      const value = rows[Math.floor(y / SCALE)]?.[Math.floor(x / SCALE)] ? 0 : 255;
      const at = (y * width * SCALE + x) * 4;
      pixels[at] = value;
      pixels[at + 1] = value;
      pixels[at + 2] = value;
      pixels[at + 3] = 255;
    }
  }
  return jsQR(pixels, width * SCALE, height * SCALE)?.data;
}
