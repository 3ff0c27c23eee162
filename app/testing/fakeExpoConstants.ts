/**
 * The part of expo-constants that Kova reads, for jest: a build of Kova's own with an EAS project id
 * and a Firebase config unless a test says otherwise.
 *
 *   jest.mock("expo-constants", () => jest.requireActual("../app/testing/fakeExpoConstants"));
 */
export const ExecutionEnvironment = { Bare: "bare", Standalone: "standalone", StoreClient: "storeClient" } as const;

type Config = { extra?: { eas?: { projectId?: string } }; android?: { googleServicesFile?: string } };

const constants = {
  executionEnvironment: ExecutionEnvironment.Standalone as string,
  expoConfig: null as Config | null,
  easConfig: null as { projectId?: string } | null,
};

export const fakeConstants = {
  get current() {
    return constants;
  },
  reset(): void {
    constants.executionEnvironment = ExecutionEnvironment.Standalone;
    constants.expoConfig = { extra: { eas: { projectId: "0f7c7a3e-1111-4222-8333-944455556666" } }, android: { googleServicesFile: "./google-services.json" } };
    constants.easConfig = null;
  },
};
fakeConstants.reset();

export default constants;
