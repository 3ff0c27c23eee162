import { WebSocket } from "ws";

// ws's code for a message longer than the server's `maxPayload`.
const MESSAGE_TOO_BIG = 1009;

/**
 * A socket class for a `WebSocketServer` whose `maxPayload` bounds its messages.
 * ws refuses a longer message as soon as its header announces the length (before
 * any of it is buffered) by closing with 1009, without a word of why; sockets of
 * this class send `refusal`, a JSON frame the peer knows, just before that close.
 */
export function refusingOversize(refusal: string): typeof WebSocket {
  return class OversizeRefusingSocket extends WebSocket {
    override close(code?: number, data?: string | Buffer): void {
      if (code === MESSAGE_TOO_BIG && this.readyState === WebSocket.OPEN) {
        try {
          this.send(refusal);
        } catch {
          // The close that follows says the rest.
        }
      }
      super.close(code, data);
    }
  };
}
