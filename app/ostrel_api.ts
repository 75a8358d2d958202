import { ServerSettings } from '@config/app_settings';
import { http } from '@platform/http';

import { fetchOstrel } from './config_fetch';
import type { ModelOstrel } from './model_ostrel';

export class OstrelApi {
  /** Fetches the configuration record. Every failure is the caller's (the splash screen's). */
  static getOstrel(): Promise<ModelOstrel> {
    return fetchOstrel(http, ServerSettings);
  }
}
