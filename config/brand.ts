/**
 * The top bar's navy. Unless the deployment sets its own colour, it is the background of the
 * phone's launch screen, of the root view behind the first screen and of the app's splash screen,
 * so that one flows into the next without a flash of another colour.
 */
export const DEFAULT_BRAND_COLOR = '#14294F';
