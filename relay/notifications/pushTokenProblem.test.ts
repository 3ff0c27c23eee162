/*
 * Checks which text pushTokenProblem gives for a build's facts and an optional error. Every row
 * starts from one complete Android build and overrides the facts that matter to it. Rows without
 * an error cover the check made before a token is asked for, where an undefined result means that
 * nothing stands in the way.
 */
import { type PushFacts, pushTokenMessages, pushTokenProblem } from "./pushTokenProblem";

const build: PushFacts = { os: "android", inExpoGo: false, projectId: "0f7c7a3e-1111-4222-8333-944455556666", hasFirebaseConfig: true };
/**
 * Gives a real Error a code property, so a row can carry a code and a message together.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("why a device has no push token", () => {
  // Some rows have several causes at once and so fix their order: Expo Go on Android also lacks a
  // project id and Firebase, yet the Expo Go text is expected.
  it.each<[string, Partial<PushFacts>, unknown, string | undefined]>([
    ["a complete Android build, before asking", {}, undefined, undefined],
    ["a complete iOS build, before asking", { os: "ios", hasFirebaseConfig: false }, undefined, undefined],
    ["Expo Go on Android, before asking", { inExpoGo: true, projectId: undefined, hasFirebaseConfig: false }, undefined, pushTokenMessages.expoGo],
    ["Expo Go on iOS, before asking (it gets pushes)", { os: "ios", inExpoGo: true, projectId: undefined }, undefined, undefined],
    ["a build without a project id", { projectId: undefined }, undefined, pushTokenMessages.noProjectId],
    ["an iOS build without a project id", { os: "ios", projectId: undefined }, undefined, pushTokenMessages.noProjectId],
    ["an Android build without Firebase", { hasFirebaseConfig: false }, undefined, pushTokenMessages.noFirebase],
    ["iOS, where Firebase plays no part", { os: "ios", hasFirebaseConfig: false }, new Error("boom"), pushTokenMessages.unknown],
    ["the service's missing project id", { os: "ios", inExpoGo: true }, coded("ERR_NOTIFICATIONS_NO_EXPERIENCE_ID", "No 'projectId' found"), pushTokenMessages.noProjectId],
    ["Firebase not set up on the device", {}, new Error("Default FirebaseApp is not initialized in this process"), pushTokenMessages.noFirebase],
    ["a refused permission", { os: "ios" }, new Error("Notifications permission has not been granted"), pushTokenMessages.permission],
    ["no network", {}, coded("ERR_NOTIFICATIONS_NETWORK_ERROR", "Error encountered while fetching Expo token"), pushTokenMessages.network],
    ["a time-out", { os: "ios" }, new Error("The request timed out."), pushTokenMessages.network],
    ["anything else", {}, new Error("boom"), pushTokenMessages.unknown],
    ["a thrown text", {}, "boom", pushTokenMessages.unknown],
  ])("%s", (_, facts, error, message) => {
    // A row's explicit "projectId: undefined" overwrites the id in build through the spread,
    // whereas a key left out keeps the complete value.
    expect(pushTokenProblem({ ...build, ...facts }, error)).toBe(message);
  });

  it("gives each cause its own text, each saying what to do rather than to retry", () => {
    const texts = Object.values(pushTokenMessages);
    // A set drops duplicates, so equal sizes mean that no two causes share a text.
    expect(new Set(texts).size).toBe(texts.length);
    // These three causes lie in the build itself, so their texts must mention building (构建) and
    // must not suggest a retry (重试). The other texts are not held to this.
    for (const text of [pushTokenMessages.expoGo, pushTokenMessages.noProjectId, pushTokenMessages.noFirebase]) {
      expect(text).not.toMatch(/重试/);
      expect(text).toMatch(/构建/);
    }
  });
});
