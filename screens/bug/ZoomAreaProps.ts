import type { ReactNode } from "react";

/** Props of ZoomArea, shared by its iOS variant and the one for the other platforms. */
export type ZoomAreaProps = {
  minHeight: number;
  children: ReactNode;
};
