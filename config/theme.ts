/**
 * Every colour the app paints with, and how far its text grows, in one place. Read by the app's screens, by the browser twins
 * of the platform modules and by the build (settings, pictures), so the launch screen, the first
 * screen and the pictures agree on them.
 */

/**
 * The top bar's navy. Unless the deployment sets its own colour, it is the background of the
 * phone's launch screen, of the root view behind the first screen and of the app's splash screen,
 * so that one flows into the next without a flash of another colour.
 */
export const DEFAULT_BRAND_COLOR = '#14294F';

/** Material Design Blue 500, the primary swatch of the app's theme. */
export const PRIMARY_BLUE = '#2196F3';

/** The top bar keeps its navy whatever the brand colour: its look is the app's own. */
export const TOP_BAR_COLOR = DEFAULT_BRAND_COLOR;
/** The top bar's icons and labels. */
export const TOP_BAR_FOREGROUND_COLOR = '#FFFFFF';
export const TOP_BAR_RIPPLE_COLOR = 'rgba(255, 255, 255, 0.24)';
/**
 * The largest system font scale that the top bar's labels and counts follow. Up to Android's
 * largest setting (200 %) an icon and its label still fit the bar's height, and the four items the
 * narrowest phone's width; iOS goes on to about 310 %, where labels would spill under the page and
 * counts cover the neighbouring items.
 */
export const TOP_BAR_LARGEST_FONT_SCALE = 2;

/** Material Design red 500, the count badges' circle. */
export const BADGE_COLOR = '#F44336';
export const BADGE_TEXT_COLOR = '#FFFFFF';
export const BADGE_SHADOW_COLOR = 'rgba(0, 0, 0, 0.3)';

/** The home screen's body behind the web view, and its spinner. */
export const LOADING_COVER_COLOR = '#000000';
export const LOADING_COVER_SPINNER_COLOR = '#FFFFFF';

/** The app's own full-screen messages: a page that did not load, the preview's second tab. */
export const MESSAGE_BACKGROUND_COLOR = '#FFFFFF';
export const MESSAGE_TEXT_COLOR = '#212121';
/** Words drawn straight on the brand colour, as the start-up failure's. */
export const ON_BRAND_TEXT_COLOR = '#FFFFFF';
export const MESSAGE_DETAIL_COLOR = '#5F6B7A';
