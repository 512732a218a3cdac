// What the web page and the app agree on about the sign-in screen the page draws before the
// app's script has run: the build writes it (scripts/first_screen.mjs), the page's start script
// shows it (src/app/first_screen/page_start.ts), the app takes it away (hand_over.web.ts).

/** The element that holds the pre-drawn screen, above the app's root until the app takes over. */
export const preDrawnScreenId = 'first-screen';

/** Set on the pre-drawn screen once it shows, with its fonts. */
export const drawnAttribute = 'data-drawn';

/**
 * Set on the pre-drawn screen when it was tapped: the element's position below it, as child
 * indexes joined by ".", which is the same element's position below the app's root.
 */
export const tapAttribute = 'data-tap';

/** The pre-drawn copy's test ids are renamed, so that tests and tools find only the app's. */
export const copiedTestIdAttribute = 'data-drawn-testid';

/** Custom properties of the pre-drawn screen: the window's size as the app's layout reads it. */
export const windowWidthProperty = '--window-width';
export const windowHeightProperty = '--window-height';
