/** @jest-environment node */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { findPostgresBinaries } from "./postgresBinaries";

// The tests' PostgreSQL comes from the first folder that holds all three server programs.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kova-pg-bin-"));
  for (const [folder, programs] of [
    ["whole", ["initdb", "pg_ctl", "postgres"]],
    ["client-only", ["psql", "pg_ctl"]],
  ] as const) {
    mkdirSync(join(dir, folder));
    for (const program of programs) {
      writeFileSync(join(dir, folder, program), "#!/bin/sh\n");
      chmodSync(join(dir, folder, program), 0o755);
    }
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding PostgreSQL's server programs", () => {
  it("takes KOVA_POSTGRES_BIN first when it holds them", () => {
    expect(findPostgresBinaries({ KOVA_POSTGRES_BIN: join(dir, "whole"), PATH: "" })).toBe(join(dir, "whole"));
  });

  it("passes over a folder with the client programs only", () => {
    const found = findPostgresBinaries({ KOVA_POSTGRES_BIN: join(dir, "client-only"), PATH: join(dir, "whole") });
    expect(found).not.toBe(join(dir, "client-only"));
    expect(found).toEqual(expect.any(String));
  });
});
