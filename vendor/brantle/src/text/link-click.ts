/**
 * How long a click on a link waits for a second click before the link opens, so that a
 * double-click on an address selects it and opens nothing. The desktop's usual double-click time.
 */
export const CLICK_LINK_WAIT_MS = 400;
