/**
 * The browser preview's web view is an iframe on pages the preview server forwards from the app's
 * server. The script the server puts into each forwarded page (preview/frame_script.ts) reports to
 * the app through `postMessage` with these shapes; pages the preview does not forward cannot send
 * them (their origin is not the app's).
 */
export type FrameReport =
  | { palometFrame: 'progress'; value: number }
  | { palometFrame: 'url'; address: string }
  | { palometFrame: 'channel'; channel: string; text: string }
  /** An app-scheme address the page went to, not loaded, for the system's launcher. */
  | { palometFrame: 'outside'; address: string };

/** Where the preview serves the app server's pages: this prefix, then the page's path and query. */
export const PAGE_PATH_PREFIX = '/__palomet/page';

/** Name of the parent window's property that the frame script reads the channel names from. */
export const CHANNEL_NAMES_PROPERTY = '__palometChannelNames';

/** Name of the parent window's property that the frame script reads the reported schemes from. */
export const REPORTED_SCHEMES_PROPERTY = '__palometReportedSchemes';

/** Set on a forwarded page's window by its frame script. */
export const FRAME_MARKER_PROPERTY = '__palometFrame';

export function isFrameReport(value: unknown): value is FrameReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  switch (report.palometFrame) {
    case 'progress':
      return typeof report.value === 'number';
    case 'url':
    case 'outside':
      return typeof report.address === 'string';
    case 'channel':
      return typeof report.channel === 'string' && typeof report.text === 'string';
    default:
      return false;
  }
}

/**
 * The frame address for a page: pages on the app's server go through the preview (same origin as
 * the app, so that its script can report); any other address is loaded as it is.
 */
export function frameAddress(address: string, appOrigin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== new URL(appOrigin).origin) return address;
  return `${PAGE_PATH_PREFIX}${url.pathname}${url.search}${url.hash}`;
}
