/**
 * The browser preview's web view is an iframe on pages that the preview server forwards from the
 * app's server. They are served from an origin of their own (the page origin, another loopback
 * port), so that a page can touch neither the app's document nor its storage or workers. The
 * script the server puts into each forwarded page (preview/frame_script.ts) and the app speak only
 * through `postMessage`, and each side takes a message only from the other's window and origin.
 */
// The preview's Node side imports this module, and resolves no import aliases.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { schemeOf, SHOWN_IN_PLACE_SCHEMES, WEB_SCHEMES } from '../address_scheme';
import type { Arrival } from './frame_history';

const ARRIVALS: readonly string[] = ['push', 'replace', 'reload', 'traverse'];

export type FrameReport =
  /** A forwarded page with the frame script has started; it reports its own load from here on. */
  | { palometFrame: 'page' }
  | { palometFrame: 'progress'; value: number }
  /** `active`: the frame's own window had the mark of a user action when the page moved. */
  /** `how`: whether the page's history gained an entry, had one replaced, or was stepped through. */
  | { palometFrame: 'url'; address: string; active?: boolean; how?: Arrival }
  | { palometFrame: 'channel'; channel: string; text: string }
  /** An app-scheme address the page went to, not loaded, for the system's launcher. */
  | { palometFrame: 'outside'; address: string; active?: boolean }
  /** The page at the address could not be loaded; the preview's page says so in its place. */
  | { palometFrame: 'failed'; address: string; description: string };

/** What the app asks of the page in its frame. */
export type FrameCommand = { palometApp: 'back' };

/**
 * What the frame script needs before the page's own scripts run. The app writes it into the
 * frame's name, which the page reads at once and which stays with the frame from page to page.
 */
export interface FrameConfig {
  channels: readonly string[];
  reportedSchemes: readonly string[];
}

const CONFIG_KEY = 'palometFrameConfig';

export function frameName(config: FrameConfig): string {
  return JSON.stringify({ [CONFIG_KEY]: config });
}

/** The `<meta>` of the app's page, written by the preview server, that names the page origin. */
export const PAGE_ORIGIN_META = 'palomet-page-origin';

/**
 * The `<meta>` of the page that the preview serves in place of a page that could not be loaded,
 * with what went wrong; it comes before the frame script, which reads it as it starts.
 */
export const LOAD_FAILURE_META = 'palomet-load-failure';

/**
 * What the app asks of the page origin before its frame shows the first page of a start, so that
 * nothing another server's pages left there (storage, a service worker) meets this server's.
 */
export const FRAME_START_PATH = '/__palomet/start';

/** Where the preview serves the frame script, on the page origin; no page of the app's server. */
export const FRAME_SCRIPT_PATH = '/__palomet/frame.js';

function schemeOfReported(address: unknown): string | null {
  return typeof address === 'string' ? schemeOf(address) : null;
}

/**
 * Whether a message from the frame is a report the app takes. The page in the frame can post
 * anything, so the values are checked as a web view would give them: a progress from 0 to 1, an
 * address the page moved to on the web or in an app scheme the app takes from address changes
 * (`reportedSchemes`), and, for the system's launcher, an address of any other scheme.
 */
export function isFrameReport(
  value: unknown,
  reportedSchemes: readonly string[],
): value is FrameReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  switch (report.palometFrame) {
    case 'page':
      return true;
    case 'progress':
      return (
        typeof report.value === 'number' &&
        Number.isFinite(report.value) &&
        report.value >= 0 &&
        report.value <= 1
      );
    case 'url': {
      if (report.active !== undefined && typeof report.active !== 'boolean') return false;
      if (report.how !== undefined && !ARRIVALS.includes(report.how as Arrival)) return false;
      const scheme = schemeOfReported(report.address);
      return scheme !== null && (WEB_SCHEMES.includes(scheme) || reportedSchemes.includes(scheme));
    }
    case 'outside': {
      if (report.active !== undefined && typeof report.active !== 'boolean') return false;
      const scheme = schemeOfReported(report.address);
      return scheme !== null && !SHOWN_IN_PLACE_SCHEMES.includes(scheme);
    }
    case 'channel':
      return typeof report.channel === 'string' && typeof report.text === 'string';
    case 'failed':
      return typeof report.address === 'string' && typeof report.description === 'string';
    default:
      return false;
  }
}

/**
 * The frame address for a page: pages on the app's server are loaded from the page origin, at the
 * same path; any other address is loaded as it is.
 */
export function frameAddress(address: string, appOrigin: string, pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== new URL(appOrigin).origin) return address;
  return `${new URL(pageOrigin).origin}${url.pathname}${url.search}${url.hash}`;
}
