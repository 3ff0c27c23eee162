import { encodePng, type Rect, type Rgb } from "./png";

type Layout = "phone" | "desktop" | "form";

type Screenshot = { width: number; height: number; layout: Layout; accent: Rgb };

// Sizes differ on purpose: a tall phone capture and a wide desktop one show
// how the bug page boxes pictures of either shape.
const SCREENSHOTS: Readonly<Record<string, Screenshot>> = {
  "chat-list": { width: 390, height: 844, layout: "phone", accent: [214, 69, 65] },
  "chat-desktop": { width: 1280, height: 720, layout: "desktop", accent: [230, 160, 40] },
  "settings-form": { width: 600, height: 400, layout: "form", accent: [64, 140, 220] },
};

const DARK: Rgb = [18, 18, 18];
const PANEL: Rgb = [34, 34, 34];
const LINE: Rgb = [70, 70, 70];
const LIGHT: Rgb = [200, 200, 200];

function phone({ width, height, accent }: Screenshot): Rect[] {
  const rects: Rect[] = [{ x: 0, y: 0, width, height: 90, color: PANEL }];
  for (let row = 0; row < 9; row++) {
    const mine = row % 2 === 1;
    const bubble = { y: 120 + row * 78, height: 56, width: 180 + ((row * 37) % 90) };
    rects.push({ ...bubble, x: mine ? width - 20 - bubble.width : 20, color: mine ? LINE : PANEL });
  }
  // The broken spot the bug report points at.
  rects.push({ x: 14, y: 500, width: width - 28, height: 6, color: accent });
  rects.push({ x: 0, y: height - 96, width, height: 96, color: PANEL });
  return rects;
}

function desktop({ width, height, accent }: Screenshot): Rect[] {
  const rects: Rect[] = [
    { x: 0, y: 0, width: 260, height, color: PANEL },
    { x: 260, y: 0, width: width - 260, height: 64, color: LINE },
  ];
  for (let row = 0; row < 8; row++) rects.push({ x: 24, y: 96 + row * 52, width: 200, height: 28, color: LINE });
  for (let row = 0; row < 6; row++) {
    rects.push({ x: 300, y: 110 + row * 90, width: width - 360, height: 60, color: row === 3 ? accent : PANEL });
  }
  return rects;
}

function form({ width, accent }: Screenshot): Rect[] {
  const rects: Rect[] = [{ x: 40, y: 40, width: 220, height: 24, color: LIGHT }];
  for (let row = 0; row < 3; row++) rects.push({ x: 40, y: 100 + row * 70, width: width - 80, height: 44, color: PANEL });
  rects.push({ x: 40, y: 320, width: 160, height: 44, color: accent });
  return rects;
}

const DRAW: Readonly<Record<Layout, (shot: Screenshot) => Rect[]>> = { phone, desktop, form };

const cache = new Map<string, Buffer>();

/** The PNG bytes of a sample screenshot, or undefined for an unknown name. */
export function screenshotPng(name: string): Buffer | undefined {
  const shot = Object.hasOwn(SCREENSHOTS, name) ? SCREENSHOTS[name] : undefined;
  if (!shot) return undefined;
  let png = cache.get(name);
  if (!png) {
    png = encodePng(shot.width, shot.height, DARK, DRAW[shot.layout](shot));
    cache.set(name, png);
  }
  return png;
}

/** Where the relay serves a sample screenshot, below its own origin. */
export function screenshotPath(name: string): string {
  return `/dev/images/${name}.png`;
}
