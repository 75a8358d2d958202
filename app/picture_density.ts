import type { ImageSourcePropType } from 'react-native';

/**
 * The picture file for a screen of `pixelRatio` device pixels per logical pixel. The browser
 * build's pictures are addresses of their 1× file, beside which the build puts the @2x and @3x
 * files of `scales`; a high-density screen would draw the 1× file scaled up, blurred. The least
 * density that covers the screen's is taken (the greatest there is on a denser screen), as a
 * browser picks from a srcset. The phone's pictures are resources that pick their own density,
 * and are kept as they are.
 */
export function atDensity(
  source: ImageSourcePropType,
  scales: readonly number[],
  pixelRatio: number,
): ImageSourcePropType {
  const uri = (source as { uri?: unknown } | null)?.uri;
  if (typeof uri !== 'string') return source;
  const sorted = [...scales].sort((a, b) => a - b);
  const scale = sorted.find((s) => s >= pixelRatio) ?? sorted[sorted.length - 1] ?? 1;
  if (scale === 1) return source;
  // "/assets/eror.3f2a.png" → "/assets/eror.3f2a@2x.png"
  const dot = uri.lastIndexOf('.');
  if (dot <= uri.lastIndexOf('/')) return source;
  return { ...(source as object), uri: `${uri.slice(0, dot)}@${scale}x${uri.slice(dot)}` };
}
