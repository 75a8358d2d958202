/**
 * The preview's push relay (preview/push_relay.ts) and the browser twin of messaging speak over
 * one event stream per topic, opened at this path on the app's own origin.
 */
export const SUBSCRIBE_PATH = '/__palomet/push/subscribe';
