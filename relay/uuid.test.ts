import { isIdentifier } from "../protocol";

import { uuidFromBytes } from "./uuid";

describe("uuidFromBytes", () => {
  it("sets the version and variant bits and writes lower-case hexadecimal", () => {
    const uuid = uuidFromBytes(new Uint8Array(16).fill(0xff));
    expect(uuid).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidFromBytes(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
    expect(isIdentifier(uuid)).toBe(true);
  });

  it("refuses too few bytes", () => {
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow();
  });
});
