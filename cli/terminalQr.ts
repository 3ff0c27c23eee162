import QRCode from "qrcode";

// Black on a white ground whatever the terminal's colours, as scanners expect; two module rows per
// line with half blocks, so that the code stays small enough to scan off a laptop screen.
const PAINT = "\u001b[47m\u001b[30m";
const RESET = "\u001b[0m";
const QUIET = 2;
const HALVES: Record<string, string> = { "00": " ", "10": "▀", "01": "▄", "11": "█" };

/** A QR code of `text` drawn with text characters, for a terminal. */
export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = modules.size;
  const dark = (row: number, column: number) =>
    row >= 0 && row < size && column >= 0 && column < size && modules.get(row, column) ? "1" : "0";
  const lines: string[] = [];
  for (let row = -QUIET; row < size + QUIET; row += 2) {
    let line = "";
    for (let column = -QUIET; column < size + QUIET; column += 1) line += HALVES[dark(row, column) + dark(row + 1, column)];
    lines.push(`${PAINT}${line}${RESET}`);
  }
  return lines.join("\n");
}
