/*
 * Checks how the configured address becomes the workspace origin. The module computes that origin
 * once, as it loads, so each case sets the variable, loads a fresh copy in an isolated registry
 * and puts the old value back.
 */
import type * as ZibOrigin from "./zibOrigin";

const originFor = (configured: string | undefined): string => {
  const saved = process.env.EXPO_PUBLIC_ZIB_ORIGIN;
  // Assigning undefined to an environment variable would store the text "undefined", so it is
  // deleted instead.
  if (configured === undefined) delete process.env.EXPO_PUBLIC_ZIB_ORIGIN;
  else process.env.EXPO_PUBLIC_ZIB_ORIGIN = configured;
  try {
    let origin = "";
    jest.isolateModules(() => {
      origin = jest.requireActual<typeof ZibOrigin>("./zibOrigin").ZIB_ORIGIN;
    });
    return origin;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_ZIB_ORIGIN;
    else process.env.EXPO_PUBLIC_ZIB_ORIGIN = saved;
  }
};

/**
 * Read from the module itself, so the fallback cases hold whatever the default address is.
 */
const DEFAULT = originFor(undefined);

describe("ZIB_ORIGIN", () => {
  it.each([
    ["an https address, reduced to its origin", "https://Zib.Example.com:443/team/#/app", "https://zib.example.com"],
    ["an https origin with its own port", "https://zib.example.com:8443", "https://zib.example.com:8443"],
    ["plain http falls back to the default", "http://zib.example.com", DEFAULT],
    ["text that does not parse falls back to the default", "zib.example.com", DEFAULT],
    ["an empty text falls back to the default", "", DEFAULT],
  ])("%s", (_name, configured, origin) => {
    expect(originFor(configured)).toBe(origin);
  });
});
