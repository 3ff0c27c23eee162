/*
 * Checks which relay address the settings offer for three states of the environment variable: set,
 * absent and empty. The constant is computed once, at module load, so loadDefault changes the
 * variable first, loads the module afresh, and then restores the variable even when loading
 * throws.
 */
import type * as DefaultRelayAddress from "./defaultRelayAddress";

function loadDefault(value: string | undefined): string {
  const saved = process.env.EXPO_PUBLIC_KOVA_RELAY_URL;
  // Assigning undefined would store the text "undefined", which is truthy and would win over the
  // example address.
  if (value === undefined) delete process.env.EXPO_PUBLIC_KOVA_RELAY_URL;
  else process.env.EXPO_PUBLIC_KOVA_RELAY_URL = value;
  try {
    let loaded = "";
    // A fresh copy of the module reads the variable again.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof DefaultRelayAddress>("./defaultRelayAddress").defaultRelayAddress;
    });
    return loaded;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_KOVA_RELAY_URL;
    else process.env.EXPO_PUBLIC_KOVA_RELAY_URL = saved;
  }
}

describe("defaultRelayAddress", () => {
  it.each<[string, string | undefined, string]>([
    ["the build's relay when one is given", "http://192.168.1.20:8787", "http://192.168.1.20:8787"],
    ["an https example without one", undefined, "https://relay.example.com"],
    ["the example for an empty value", "", "https://relay.example.com"],
  ])("is %s", (_name, value, expected) => {
    expect(loadDefault(value)).toBe(expected);
  });
});
