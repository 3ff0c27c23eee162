import { useEffect, useRef, useState } from "react";

import { chooseStartPage, LAST_PAGE_KEY } from "./chooseStartPage";
import { pageAddress } from "./pageAddress";
import type { ZibStorage } from "./ZibBrowserProps";

/**
 * The page the browser opens with (undefined until the stored one was read) and the keeping of the
 * last desktop page for the next run of the app.
 */
export function useStartPage(storage: ZibStorage) {
  // The store the browser was created with: it reads the start page once and writes to the same place.
  const [lastPageStore] = useState(() => storage);
  const rememberedPage = useRef("");
  const [startPage, setStartPage] = useState<string>();

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => lastPageStore.getItem(LAST_PAGE_KEY))
      .then(
        (stored) => chooseStartPage(stored ?? null),
        () => chooseStartPage(undefined),
      )
      .then((choice) => {
        if (!current) return;
        rememberedPage.current = choice.rememberedPage;
        setStartPage(choice.startPage);
      });
    return () => {
      current = false;
    };
  }, [lastPageStore]);

  const rememberDesktopPage = (url: URL) => {
    const address = pageAddress(url);
    if (address === rememberedPage.current) return;
    // Taken as written at once, so that a failed write is not tried again for the same page.
    rememberedPage.current = address;
    Promise.resolve()
      .then(() => lastPageStore.setItem(LAST_PAGE_KEY, address))
      .catch(() => undefined);
  };

  return { startPage, rememberDesktopPage };
}
