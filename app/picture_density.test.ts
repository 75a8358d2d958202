import { atDensity } from './picture_density';

const WEB = { uri: '/assets/assets/eror.a7992de9.png', width: 320, height: 344 };

describe("the error picture's file for the screen's density", () => {
  test.each([
    [1, [1, 2, 3], '/assets/assets/eror.a7992de9.png'],
    [1.5, [1, 2, 3], '/assets/assets/eror.a7992de9@2x.png'],
    [2, [1, 2, 3], '/assets/assets/eror.a7992de9@2x.png'],
    [2.625, [1, 2, 3], '/assets/assets/eror.a7992de9@3x.png'],
    [4, [1, 2, 3], '/assets/assets/eror.a7992de9@3x.png'],
    // An operator's own picture ships in one density only: no address of a file that is not there.
    [3, [1], '/assets/assets/eror.a7992de9.png'],
  ])('on a screen of %s× with %j, %s at its own logical size', (ratio, scales, uri) => {
    expect(atDensity(WEB, scales, ratio)).toEqual({ uri, width: 320, height: 344 });
  });

  test("a phone's resource picks its own density and is kept as it is", () => {
    expect(atDensity(7, [1, 2, 3], 3)).toBe(7);
  });
});
