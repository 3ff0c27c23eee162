export { Button, type ButtonProps } from "./Button";
export { Field, type FieldProps } from "./Field";
export { Icon, type IconName, type IconProps } from "./Icon";
export { IconButton, type IconButtonProps } from "./IconButton";
