// As the browser build hands out an asset: a web address.
jest.mock('../assets/loadingdua.png', () => ({ uri: '/assets/loadingdua.png', width: 540 }));

type Prefetch = () => Promise<boolean>;

/**
 * The module loaded afresh, its picture prefetched as `prefetch` answers; React, the renderer
 * and react-native come from the same fresh registry.
 */
function loadWith(prefetch: Prefetch) {
  jest.resetModules();
  const { Image } = jest.requireActual<typeof import('react-native')>('react-native');
  const spy = jest.spyOn(Image, 'prefetch').mockImplementation(prefetch);
  // The pure entry: the main one registers test hooks as it loads.
  const testing = jest.requireActual<typeof import('@testing-library/react-native/pure')>(
    '@testing-library/react-native/pure',
  );
  const module = jest.requireActual<typeof import('./loading_image')>('./loading_image');
  return { ...testing, ...module, spy };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the loading picture in the browser build', () => {
  test.each<[string, Prefetch, number]>([
    ['decoded at once', () => Promise.resolve(true), 0],
    ['whose download fails', () => Promise.reject(new Error('404')), 0],
    ['that never comes', () => new Promise<boolean>(() => {}), 500],
  ])(
    'a picture %s is drawn once decoded, or after 500 ms at most',
    async (_n, prefetch, waitMs) => {
      const { renderHook, act, useLoadingImageReady, spy } = loadWith(prefetch);
      const { result } = renderHook(() => useLoadingImageReady());
      if (waitMs > 0) {
        await act(async () => jest.advanceTimersByTime(waitMs - 1));
        expect(result.current).toBe(false);
      }
      await act(async () => jest.advanceTimersByTime(1));
      expect(result.current).toBe(true);
      expect(spy).toHaveBeenCalledWith('/assets/loadingdua.png');
    },
  );
});
