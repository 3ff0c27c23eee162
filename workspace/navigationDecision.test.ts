/*
 * Pins the gate that loads, hands out or drops each address. The origin is passed in, so the cases
 * do not depend on the configured workspace.
 */
import { navigationDecision } from "./navigationDecision";

const ORIGIN = "https://zib.example.com";

describe("navigationDecision", () => {
  // Comparison is by parsed origin, not by text. Upper case and the default port 443 normalise
  // away, and a blob address takes the origin inside it, while port 8443 makes a different origin.
  // In the address with two @ signs, the host is what follows the last one.
  it.each([
    ["about:blank", "load"],
    ["https://zib.example.com/", "load"],
    ["https://zib.example.com/#/app/doc?id=5", "load"],
    ["https://ZIB.example.com:443/login", "load"],
    ["blob:https://zib.example.com/5e0c", "load"],
    ["https://docs.example.org/guide", "openOutside"],
    ["https://zib.example.com.evil.test/", "openOutside"],
    ["https://zib.example.com:8443/", "openOutside"],
    ["https://user@zib.example.com@evil.test/", "openOutside"],
    ["http://zib.example.com/", "refuse"],
    ["http://docs.example.org/", "refuse"],
    ["intent://scan/#Intent;scheme=zxing;end", "refuse"],
    ["tel:+4930123", "refuse"],
    ["mailto:dev@example.org", "refuse"],
    ["javascript:alert(1)", "refuse"],
    ["data:text/html,<p>x</p>", "refuse"],
    ["about:srcdoc", "refuse"],
    ["not a url", "refuse"],
    ["", "refuse"],
  ] as const)("%s → %s", (address, decision) => {
    expect(navigationDecision(address, true, ORIGIN)).toBe(decision);
  });

  it("never sends a frame inside the page out to the phone's browser", () => {
    // The same kind of address in the top frame would give "openOutside".
    expect(navigationDecision("https://video.example.org/embed/1", false, ORIGIN)).toBe("refuse");
    expect(navigationDecision("https://zib.example.com/frame", false, ORIGIN)).toBe("load");
    expect(navigationDecision("about:blank", false, ORIGIN)).toBe("load");
  });
});
