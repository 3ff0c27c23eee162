import type { ComponentRef } from "react";
import type { TextInput } from "react-native";

/** What a ref to the composer's text input holds (on the web build, the textarea itself). */
export type ComposerInput = ComponentRef<typeof TextInput>;
