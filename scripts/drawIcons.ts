// `npm run icons`: draws Kova's icons from the SVG below into assets/ (committed). The mark is a
// prompt: a chevron and a cursor, the app's text colour on its background.
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

import { Resvg } from "@resvg/resvg-js";

import colors from "../ui/palette.json";

const ASSETS = resolve(dirname(import.meta.filename), "..", "assets");

/** The mark on a 1024 square, scaled about the centre by `scale` (the adaptive icon's safe zone needs room). */
function mark(fill: string, scale: number): string {
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)" fill="none" stroke="${fill}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M300 330 L520 512 L300 694" stroke-width="92"/>
    <path d="M590 694 L760 694" stroke-width="92"/>
  </g>`;
}

function svg(size: number, body: string, background?: string): string {
  const ground = background ? `<rect width="1024" height="1024" fill="${background}"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${ground}${body}</svg>`;
}

const ICONS: Record<string, string> = {
  // iOS and the store listing: full bleed, the system rounds the corners.
  "icon.png": svg(1024, mark(colors.text, 1), colors.bg),
  // Android draws the adaptive icon's foreground over `backgroundColor` and crops it to a shape:
  // the mark keeps within the middle two thirds.
  "adaptive-icon.png": svg(1024, mark(colors.text, 0.62)),
  "adaptive-monochrome.png": svg(1024, mark(colors.white, 0.62)),
  // The splash shows the mark alone on the dark splash colour.
  "splash-icon.png": svg(512, mark(colors.text, 1)),
  "favicon.png": svg(48, mark(colors.text, 1.1), colors.bg),
};

for (const [name, source] of Object.entries(ICONS)) {
  const png = new Resvg(source, { fitTo: { mode: "original" } }).render().asPng();
  writeFileSync(join(ASSETS, name), png);
  console.log(`assets/${name}  ${png.length} 字节`);
}
