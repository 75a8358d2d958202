/*
 * Tables pin down which addresses stay in the web view and how its progress is rounded.
 */
import { loadsInWebView, progressInHundredths } from './addresses';

describe('which addresses the web view loads itself', () => {
  test.each([
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['about:blank', true],
    ['blob:https://example.com/1', true],
    ['data:text/plain,hi', true],
    ['javascript:void(0)', true],
    ['/relative/path', true],
    ['tel:+62811', false],
    ['whatsapp://send?phone=1', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=x', false],
  ])('%s: %p', (address, loads) => {
    expect(loadsInWebView(address)).toBe(loads);
  });
});

describe('load progress in whole percents', () => {
  // 0.996 rounds to 1 but is unfinished, so it reads 0.99, while 1.2 passes uncapped. NaN can be
  // listed because toBe compares with Object.is, under which NaN equals itself.
  test.each([
    [Math.fround(0.1), 0.1],
    [Math.fround(0.7), 0.7],
    [Math.fround(1), 1],
    [0, 0],
    [0.996, 0.99],
    [1.2, 1.2],
    [NaN, NaN],
  ])('%p reads as %p', (reported, shown) => {
    expect(progressInHundredths(reported)).toBe(shown);
  });
});
