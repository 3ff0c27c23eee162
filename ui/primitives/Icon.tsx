import Feather from "@expo/vector-icons/Feather";
import type { ComponentProps } from "react";

import { colors, sizes } from "../theme";

export type IconName = ComponentProps<typeof Feather>["name"];

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
};

/** A Feather glyph by name. */
export function Icon({ name, size = sizes.iconDefault, color = colors.text }: IconProps) {
  return <Feather name={name} size={size} color={color} />;
}
