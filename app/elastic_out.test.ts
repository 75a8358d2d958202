import { elasticOut } from './elastic_out';

describe('elastic ease-out of the badge', () => {
  test.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])('rests exactly at its ends (t = %p gives %p)', (t, expected) => {
    expect(elasticOut(t)).toBe(expected);
  });

  // Worked by hand: the swing crosses its place at t = 0.1 and 0.3 and peaks in between.
  test.each([
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [0.4, 0.9375],
    [0.6, 1 + 2 ** -6],
  ])('overshoots and settles: progress at t = %p is %p', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 10);
  });
});
