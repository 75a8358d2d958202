import { fetch } from 'expo/fetch';

import { httpOver } from './fetch_http';
import type { Http } from './types';

export const http: Http = httpOver(fetch);
