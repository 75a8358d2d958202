import { fetch } from 'expo/fetch';

import { httpOver } from './fetch_http';
import type { Http } from './types';

export { BodyTooLargeError } from './fetch_http';

export const http: Http = httpOver(fetch);
