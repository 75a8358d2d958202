import type { ModelOstrel } from './model_ostrel';
import { isWebAddress } from './web_address';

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
      // Only a web address is handed to the home screen: opening "null", or a script or file
      // address that a server put in the record, would show a broken or unsafe page instead.
      if (callbackUrl === undefined || !isWebAddress(callbackUrl)) {
        return { image: 'error', moveTo: null };
      }
      return { image: 'loading', moveTo: callbackUrl };
    }
  }
}
