import { checkSendRequest, parseSendRequest } from './send_request';
import { seededRandom } from '../testing/seeded_random';

describe('checking a send request', () => {
  test.each([
    ['not an object', [], /JSON object/],
    ['no message', {}, /no "message"/],
    ['message not an object', { message: 'hi' }, /"message" must be an object/],
    ['no topic', { message: { notification: { title: 'x' } } }, /no "topic"/],
    ['topic not a string', { message: { topic: 7 } }, /"message.topic" must be a string/],
    ['empty topic', { message: { topic: '' } }, /must match/],
    ['topic with a slash', { message: { topic: '/topics/news' } }, /must match/],
    ['topic too long', { message: { topic: 'a'.repeat(901) } }, /must match/],
    ['a token target', { message: { token: 'abc' } }, /topics only/],
    ['unknown field', { message: { topic: 't', titel: 'x' } }, /unknown field "message.titel"/],
    ['title not a string', { message: { topic: 't', notification: { title: 1 } } }, /title/],
    ['android not an object', { message: { topic: 't', android: [] } }, /"message.android"/],
    ['data value not a string', { message: { topic: 't', data: { n: 1 } } }, /"message.data.n"/],
    ['reserved data key', { message: { topic: 't', data: { from: 'me' } } }, /reserved/],
  ])('%s is refused with a reason', (_case, request, reason) => {
    const checked = checkSendRequest(request);
    expect('error' in checked && checked.error).toMatch(reason);
  });

  test('the longest valid topic and every allowed character pass', () => {
    expect(checkSendRequest({ message: { topic: 'a'.repeat(900) } })).toHaveProperty('message');
    expect(checkSendRequest({ message: { topic: 'aZ09-_.~%' } })).toHaveProperty('message');
  });
});

describe('reading the text of a send request', () => {
  test('random texts give a verdict from the parser, never an exception', () => {
    const next = seededRandom(7);
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: Math.floor(next() * 40) }, () =>
        '{}[]":,0e.-tfn\\u '.charAt(Math.floor(next() * 18)),
      ).join('');
      const checked = parseSendRequest(text);
      expect('error' in checked || 'message' in checked).toBe(true);
    }
  });
});
