import { isFrameReport } from './frame_protocol';

describe('reports from the page in the frame', () => {
  const REPORTED = ['whatsapp'];
  test.each([
    [{ palometFrame: 'page' }, true],
    [{ palometFrame: 'progress', value: 0 }, true],
    [{ palometFrame: 'progress', value: 0.1 }, true],
    [{ palometFrame: 'progress', value: 1 }, true],
    [{ palometFrame: 'progress', value: Number.NaN }, false],
    [{ palometFrame: 'progress', value: -1e308 }, false],
    [{ palometFrame: 'progress', value: 1.0000001 }, false],
    [{ palometFrame: 'progress', value: Number.POSITIVE_INFINITY }, false],
    [{ palometFrame: 'progress', value: '1' }, false],
    [{ palometFrame: 'url', address: 'http://127.0.0.1:8069/web' }, true],
    [{ palometFrame: 'url', address: 'HTTPS://wa.me/62811' }, true],
    [{ palometFrame: 'url', address: 'whatsapp://send?phone=1' }, true],
    [{ palometFrame: 'url', address: 'javascript:alert(1)' }, false],
    [{ palometFrame: 'url', address: 'data:text/html,x' }, false],
    [{ palometFrame: 'url', address: 'tel:+62811' }, false],
    [{ palometFrame: 'url', address: 'not an address' }, false],
    [{ palometFrame: 'url', address: 7 }, false],
    [{ palometFrame: 'url', address: 'whatsapp://send?phone=1', active: true }, true],
    [{ palometFrame: 'url', address: 'whatsapp://send?phone=1', active: 'yes' }, false],
    [{ palometFrame: 'url', address: 'http://127.0.0.1:8069/web', how: 'traverse' }, true],
    [{ palometFrame: 'url', address: 'http://127.0.0.1:8069/web', how: 'sideways' }, false],
    [{ palometFrame: 'outside', address: 'tel:+62811', active: false }, true],
    [{ palometFrame: 'outside', address: 'tel:+62811', active: 1 }, false],
    [{ palometFrame: 'outside', address: 'tel:+62811' }, true],
    [{ palometFrame: 'outside', address: 'intent://scan/#Intent;scheme=zxing;end' }, true],
    [{ palometFrame: 'outside', address: 'javascript:alert(1)' }, false],
    [{ palometFrame: 'outside', address: 'blob:http://127.0.0.1:8081/x' }, false],
    [{ palometFrame: 'outside', address: 'file:///etc/passwd' }, false],
    [{ palometFrame: 'outside', address: '' }, false],
    [{ palometFrame: 'channel', channel: 'Print', text: 'hi' }, true],
    [{ palometFrame: 'channel', channel: 'Print' }, false],
    [{ palometFrame: 'other' }, false],
    [null, false],
    ['page', false],
  ])('%j is taken: %s', (report, taken) => {
    expect(isFrameReport(report, REPORTED)).toBe(taken);
  });
});
