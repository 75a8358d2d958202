import { readPreviewLimits } from './server';

describe("the preview's own settings", () => {
  test('default to a 10 MiB body, a minute of silence and 256 MiB held in all', () => {
    expect(readPreviewLimits({})).toEqual({
      maxBodyBytes: 10485760,
      upstreamTimeoutMs: 60000,
      memoryBytes: 256 * 1024 * 1024,
    });
  });

  test.each(['0', '-1', '1.5', '10MB', '', '1e6'])(
    'a malformed value "%s" stops the preview with the setting named',
    (value) => {
      expect(() => readPreviewLimits({ PALOMET_PREVIEW_MAX_BODY_BYTES: value })).toThrow(
        `PALOMET_PREVIEW_MAX_BODY_BYTES: "${value}" is not a positive whole number`,
      );
    },
  );

  test('are taken as given', () => {
    expect(
      readPreviewLimits({
        PALOMET_PREVIEW_MAX_BODY_BYTES: '2048',
        PALOMET_PREVIEW_UPSTREAM_TIMEOUT_MS: '500',
        PALOMET_PREVIEW_MEMORY_MB: '64',
      }),
    ).toEqual({ maxBodyBytes: 2048, upstreamTimeoutMs: 500, memoryBytes: 64 * 1024 * 1024 });
  });
});
