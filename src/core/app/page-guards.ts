// What a page of the shell may do. Together with the request gate's sender check this keeps the
// bridge in the hands of the application's own page.

import type { PageGuards, ShellPages } from "../../shell/port.js";

/** Guards for pages on `origin`; before the origin is known no navigation is allowed. */
export function pageGuards(origin: () => string | null): PageGuards {
  return {
    allowNewWindow: () => false,
    allowNavigation: (url) => {
      const current = origin();
      return current !== null && url.startsWith(`${current}/`);
    },
    allowFrameNavigation: () => false,
    allowWebviewAttach: () => false,
  };
}

/** Applies the guards to every page the shell creates from now on. */
export function guardPages(pages: ShellPages): void {
  pages.guard(pageGuards(() => pages.origin()));
}
