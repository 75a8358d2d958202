/*
 * Pins the exact text of progress values and of the log line built from it.
 */
import { pageLoadingLine, progressText } from './progress_text';

// 1e21 is whole, but String gives "1e+21", which is not all digits, so no ".0" is added.
describe('the text of a progress report', () => {
  test.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5, '1.5'],
    [2, '2.0'],
    [100, '100.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [2.5e-7, '2.5e-7'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%p is written as %s', (value, text) => {
    expect(progressText(value)).toBe(text);
  });

  test('the log line puts the text after "Page loading "', () => {
    expect(pageLoadingLine(1)).toBe('Page loading 1.0');
  });
});
