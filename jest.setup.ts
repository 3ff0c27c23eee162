// The safe-area provider measures the native window before drawing anything;
// under jest there is no window, so the library's own mock supplies fixed insets.
jest.mock("react-native-safe-area-context", () => jest.requireActual("react-native-safe-area-context/jest/mock").default);

// React Native loads its components lazily, so a file's first render transforms dozens of modules;
// with a cold cache on a loaded machine that alone took over jest's 5 s. Tests wait on the fake clock,
// never on real time, so this limit only ends a test that hangs.
jest.setTimeout(30000);
