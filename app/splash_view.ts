import type { ModelOstrel } from './model_ostrel';

/** Where the configuration fetch stands, as the splash screen sees it. */
export type ConfigOutcome =
  | { state: 'pending' }
  | { state: 'record'; record: ModelOstrel }
  | { state: 'failed'; error: unknown };

export interface SplashView {
  image: 'loading' | 'error';
  /** The page the home screen should open, when the screen is to move on. */
  moveTo: string | null;
}

/**
 * Only a web address is handed to the home screen: opening "null", or a script or file address
 * that a server put in the record, would show a broken or unsafe page instead of the app.
 */
export function isOpenablePageUrl(address: string | undefined): address is string {
  if (address === undefined) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function splashView(outcome: ConfigOutcome): SplashView {
  switch (outcome.state) {
    case 'pending':
      return { image: 'loading', moveTo: null };
    case 'failed':
      return { image: 'error', moveTo: null };
    case 'record': {
      const { status, callbackUrl } = outcome.record;
      // Held: the server keeps the app on its loading picture.
      if (status === false) return { image: 'loading', moveTo: null };
      if (!isOpenablePageUrl(callbackUrl)) return { image: 'error', moveTo: null };
      return { image: 'loading', moveTo: callbackUrl };
    }
  }
}
