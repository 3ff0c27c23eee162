import type { CommandType } from "../../protocol";

/** Submits a command for the selected conversation; resolves once the relay has accepted it. */
export type SendCommand = (type: CommandType, payload: object) => Promise<unknown>;
