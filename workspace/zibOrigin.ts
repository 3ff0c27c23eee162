// The one web workspace the app opens. A build may point it elsewhere through
// EXPO_PUBLIC_ZIB_ORIGIN; Expo inlines that variable only when it is written out literally.
const DEFAULT_ZIB_ORIGIN = "https://zib.kova.dev";

// Reduced to the URL's origin so that comparisons with page origins are exact
// ("https://Zib.Example.com:443/" becomes "https://zib.example.com"). Only https qualifies:
// the browser never allows plain http inside the workspace.
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export const ZIB_ORIGIN: string = originOf(process.env.EXPO_PUBLIC_ZIB_ORIGIN) ?? DEFAULT_ZIB_ORIGIN;

/** The workspace's home page. */
export const ZIB_HOME = `${ZIB_ORIGIN}/`;
