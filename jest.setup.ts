// The safe-area provider measures the native window before drawing anything;
// under jest there is no window, so the library's own mock supplies fixed insets.
jest.mock("react-native-safe-area-context", () => jest.requireActual("react-native-safe-area-context/jest/mock").default);
