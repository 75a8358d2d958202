import type { BuildSettings } from '../../config/settings';

/**
 * What the app reads from expo-constants, for the app's modules run on Node by the server check:
 * the build's settings, set by the check before it loads them.
 */
export const constants: { expoConfig: { name: string; extra: { palomet?: BuildSettings } } } = {
  expoConfig: { name: 'Palomet System', extra: {} },
};

export default constants;
