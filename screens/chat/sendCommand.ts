import type { CommandType, PayloadOf } from "../../protocol";

/** Submits a command for the selected conversation; resolves once the relay has accepted it. */
export type SendCommand = <T extends CommandType>(type: T, payload: PayloadOf<T>) => Promise<unknown>;
