/** The orientation that the rotate control turns to: away from the way the window is now. */
export function rotationTarget(width: number, height: number): "portrait" | "landscape" {
  return width > height ? "portrait" : "landscape";
}
