/*
 * Checks the web variant, which renders nothing and opens a tab from a layout effect that depends
 * on `visible`.
 */
import { render } from "@testing-library/react-native";

import { ZibBrowser } from "./ZibBrowser.web";
import type { ZibStorage } from "./ZibBrowserProps";
import { ZIB_ORIGIN } from "./zibOrigin";

/**
 * Only satisfies the props; the web variant does not read it.
 */
const storage: ZibStorage = { getItem: () => Promise.resolve(null), setItem: () => Promise.resolve() };

describe("ZibBrowser on the web", () => {
  const open = jest.fn();

  beforeEach(() => {
    open.mockReset();
    // Stands in for the real `open`, so no tab appears and the calls can be counted.
    globalThis.open = open;
  });

  it("opens the workspace in a new tab each time it is shown, and hands back at once", async () => {
    const onClose = jest.fn();
    const view = await render(<ZibBrowser visible onClose={onClose} storage={storage} />);
    expect(open.mock.calls).toEqual([[`${ZIB_ORIGIN}/`, "_blank", "noopener"]]);
    expect(onClose).toHaveBeenCalledTimes(1);

    await view.rerender(<ZibBrowser visible={false} onClose={onClose} storage={storage} />);
    // A new `onClose` function alone must not run the effect again.
    await view.rerender(<ZibBrowser visible={false} onClose={() => onClose()} storage={storage} />);
    expect(open).toHaveBeenCalledTimes(1);

    // Going from hidden to shown runs it a second time.
    await view.rerender(<ZibBrowser visible onClose={onClose} storage={storage} />);
    expect(open).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
