/** @jest-environment node */
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

import plist from "@expo/plist";
import { AndroidConfig } from "expo/config-plugins";

const ROOT = resolve(dirname(__filename), "..");
// What the config reads: the config itself, the package, the plugins, the icons and the palette.
const CONFIG_FILES = ["app.config.ts", "package.json", "tsconfig.json", "index.ts", "plugins", "assets", "ui/palette.json"];
// Prebuild is offline and takes a few seconds, more on a loaded machine.
const PREBUILD_MS = 120_000;

/** Runs `expo prebuild --no-install` on a copy of the project's config and gives the copy's folder. */
async function prebuild(env: Record<string, string> = {}, setUp?: (dir: string) => void): Promise<string> {
  // Prebuild with --clean deletes and regenerates the android and ios folders, so it runs in a
  // fresh temporary folder and leaves the working tree alone.
  const dir = mkdtempSync(join(tmpdir(), "kova-prebuild-"));
  for (const file of CONFIG_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  // Linked rather than copied: the config and its plugins resolve their packages from here, and
  // copying the whole folder would be slow.
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  // Runs after the copy and before the CLI starts, so a file written here is already there when
  // the config is evaluated.
  setUp?.(dir);
  // The child's environment is built from scratch, with just PATH and HOME taken from the parent.
  // An EAS_PROJECT_ID or GOOGLE_SERVICES_JSON set in a developer's shell therefore cannot leak
  // into the plain build. env is spread last, so a caller's value wins over the defaults. A failed
  // run rejects with the CLI's stderr.
  await new Promise<void>((done, fail) => {
    execFile(
      process.execPath,
      [join(ROOT, "node_modules/expo/bin/cli"), "prebuild", "--no-install", "--clean"],
      {
        cwd: dir,
        timeout: PREBUILD_MS,
        env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", EXPO_OFFLINE: "1", CI: "1", NODE_ENV: "production", ...env },
      },
      (error, _stdout, stderr) => (error ? fail(new Error(`prebuild failed: ${stderr}`)) : done()),
    );
  });
  // The folder now belongs to the caller, who has to remove it.
  return dir;
}

/**
 * The XML parser puts an element's attributes under $, keyed by their full name with the prefix,
 * such as "android:name".
 */
type Permission = { $: Record<string, string> };

describe("the native projects made from app.config.ts", () => {
  let plain: string;
  // One plain build serves the tests that need no extra environment. They only read from it, so
  // their order does not matter; a test that changed the folder would break the others. The
  // explicit limit replaces jest's general one, which is shorter than a slow prebuild.
  beforeAll(async () => {
    plain = await prebuild();
  }, PREBUILD_MS);
  afterAll(() => rmSync(plain, { recursive: true, force: true }));

  const manifest = async (dir: string) => AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, "android/app/src/main/AndroidManifest.xml"));
  const infoPlist = (dir: string) => plist.parse(readFileSync(join(dir, "ios/Kova/Info.plist"), "utf8")) as Record<string, unknown>;

  it("asks Android for exactly the camera, the network and vibration, and strips what modules add beside them", async () => {
    // An entry marked tools:node="remove" is an instruction to Android's manifest merger: it takes
    // the permission out even when a library's manifest asks for it. Such entries sit in the same
    // list as the real requests, so the two kinds are split before comparing.
    const permissions = ((await manifest(plain)).manifest["uses-permission"] ?? []) as Permission[];
    const kept = permissions.filter((entry) => entry.$["tools:node"] !== "remove").map((entry) => entry.$["android:name"]);
    const removed = permissions.filter((entry) => entry.$["tools:node"] === "remove").map((entry) => entry.$["android:name"]);
    // Sorting makes the comparison independent of plugin order, while toEqual still fails on one
    // permission too many or too few.
    expect(kept.sort()).toEqual(["android.permission.CAMERA", "android.permission.INTERNET", "android.permission.VIBRATE"]);
    expect(removed.sort()).toEqual([
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.RECORD_AUDIO",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
  });

  it("lets a release Android build speak http to a local relay through its network security config, opens kova:// links, and starts dark", async () => {
    const parsed = await manifest(plain);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(parsed);
    expect(application.$["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    // The attribute has to be absent, not merely false, since withLocalNetworkCleartext deletes it
    // and leaves the decision to the XML file.
    expect(application.$["android:usesCleartextTraffic"]).toBeUndefined();
    const security = readFileSync(join(plain, "android/app/src/main/res/xml/network_security_config.xml"), "utf8");
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    // Searching the serialized filters finds the scheme whichever intent filter holds it and
    // however deeply it is nested.
    const schemes = JSON.stringify(AndroidConfig.Manifest.getMainActivityOrThrow(parsed)["intent-filter"]);
    expect(schemes).toContain('"android:scheme":"kova"');
    const colors = readFileSync(join(plain, "android/app/src/main/res/values/colors.xml"), "utf8");
    expect(colors).toContain('<color name="splashscreen_background">#161616</color>');
    expect(existsSync(join(plain, "android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp"))).toBe(true);
    // Without a Firebase file the build carries no Google services plugin.
    expect(readFileSync(join(plain, "android/app/build.gradle"), "utf8")).not.toContain("com.google.gms.google-services");
  });

  it("gives iOS exactly the camera and local-network texts, in Chinese, and no Face ID or microphone text", () => {
    const info = infoPlist(plain);
    // Collects the usage texts by suffix instead of looking up known keys, so a text added by a
    // new module fails the test too.
    const usages = Object.keys(info).filter((key) => key.endsWith("UsageDescription")).sort();
    expect(usages).toEqual(["NSCameraUsageDescription", "NSLocalNetworkUsageDescription"]);
    // A text must start with Kova and go on with Han characters, the listed Chinese punctuation,
    // Latin letters or spaces; a digit or an ASCII full stop fails. \p{Script=Han} needs the u
    // flag.
    for (const key of usages) expect(String(info[key])).toMatch(/^Kova[\p{Script=Han}，。、“”A-Za-z ]+$/u);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    expect(info.UIUserInterfaceStyle).toBe("Dark");
    expect(JSON.stringify(info.CFBundleURLTypes)).toContain('"kova"');
  });

  it(
    "takes the Firebase file and the EAS project id from the environment",
    async () => {
      // The relative ./firebase.json points into the copy, where the callback writes a minimal
      // file before prebuild runs.
      const withEnv = await prebuild({ EAS_PROJECT_ID: "0f7c7a3e-1111-4222-8333-944455556666", GOOGLE_SERVICES_JSON: "./firebase.json" }, (dir) =>
        writeFileSync(
          join(dir, "firebase.json"),
          JSON.stringify({ project_info: { project_id: "kova-test" }, client: [{ client_info: { android_client_info: { package_name: "app.kova.phone" } } }] }),
        ),
      );
      // This build is the test's own, so the finally block removes it even when an expectation
      // fails.
      try {
        expect(existsSync(join(withEnv, "android/app/google-services.json"))).toBe(true);
        expect(readFileSync(join(withEnv, "android/app/build.gradle"), "utf8")).toContain("com.google.gms.google-services");
        // The project id is read from the public config the CLI prints, not from a native file.
        // The variable is passed again because this is a new process with its own environment.
        const shown = await new Promise<string>((done, fail) =>
          execFile(
            process.execPath,
            [join(ROOT, "node_modules/expo/bin/cli"), "config", "--json", "--type", "public"],
            { cwd: withEnv, env: { NODE_ENV: "production", PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", EXPO_OFFLINE: "1", EAS_PROJECT_ID: "0f7c7a3e-1111-4222-8333-944455556666" } },
            (error, stdout) => (error ? fail(error) : done(stdout)),
          ),
        );
        expect(JSON.parse(shown).extra).toEqual({ eas: { projectId: "0f7c7a3e-1111-4222-8333-944455556666" } });
      } finally {
        rmSync(withEnv, { recursive: true, force: true });
      }
    },
    PREBUILD_MS,
  );
});
