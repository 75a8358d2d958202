import { loadFailureWords } from './load_failure_words';

describe('a page that did not load is told in plain words', () => {
  test.each([
    // Android's web view
    ['net::ERR_INTERNET_DISCONNECTED', 'Your phone is not connected to the internet.'],
    ['net::ERR_NAME_NOT_RESOLVED', "The server's address could not be found."],
    ['net::ERR_CONNECTION_REFUSED', 'The server is not answering.'],
    ['net::ERR_TIMED_OUT', 'The server took too long to answer.'],
    ['net::ERR_CONNECTION_RESET', 'The connection to the server was cut off.'],
    ['net::ERR_CERT_DATE_INVALID', 'A secure connection to the server could not be made.'],
    // iOS's
    [
      'The Internet connection appears to be offline.',
      'Your phone is not connected to the internet.',
    ],
    [
      'A server with the specified hostname could not be found.',
      "The server's address could not be found.",
    ],
    ['Could not connect to the server.', 'The server is not answering.'],
    ['The request timed out.', 'The server took too long to answer.'],
    ['The network connection was lost.', 'The connection to the server was cut off.'],
    // The preview's account of the app server
    ['the app server did not answer: fetch failed (ECONNREFUSED)', 'The server is not answering.'],
    [
      'the app server did not answer: fetch failed (ENOTFOUND)',
      "The server's address could not be found.",
    ],
    [
      'the app server did not answer: fetch failed (UND_ERR_CONNECT_TIMEOUT)',
      'The server took too long to answer.',
    ],
    ['the app server sent nothing for 1500 ms', 'The server took too long to answer.'],
    [
      "the app server's answer broke off: terminated (ECONNRESET)",
      'The connection to the server was cut off.',
    ],
    [
      'the app server did not answer: fetch failed (UND_ERR_SOCKET)',
      'The connection to the server was cut off.',
    ],
    ['net::ERR_ACCESS_DENIED', 'The page did not load.'],
  ])('%s: %s', (description, what) => {
    const words = loadFailureWords(description);
    expect(words.what).toBe(what);
    expect(words.todo).toMatch(/Try again|tell the people who run this app/);
  });
});
