import { isWebAddress } from './web_address';

describe('which addresses are web pages', () => {
  test.each([
    ['https://wa.me/1', true],
    ['http://example.com/', true],
    // The address parser itself skips leading spaces and controls, not other white space.
    ['  https://wa.me/1', true],
    ['\u00a0https://wa.me/1', false],
    ['whatsapp://send?phone=1', false],
    ['mailto:a@example.com', false],
    ['not an address', false],
    ['', false],
  ])('%p → %p', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});
