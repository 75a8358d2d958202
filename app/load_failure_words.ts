/**
 * What a page that did not load means to the person holding the phone: what happened and what
 * they can do, in plain words. The web view's own description (Android's "net::ERR_…", iOS's
 * NSURLError texts, the preview's account of the app server) is read for its kind; it is still
 * shown, smaller, for whoever has to mend it.
 */
export interface LoadFailureWords {
  /** What happened. */
  what: string;
  /** What to do about it. */
  todo: string;
}

const KINDS: { matches: RegExp; words: LoadFailureWords }[] = [
  {
    matches:
      /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_ADDRESS_UNREACHABLE|offline|not connected to the internet|ENETUNREACH|ENETDOWN/i,
    words: {
      what: 'Your phone is not connected to the internet.',
      todo: 'Turn on Wi-Fi or mobile data, then tap Try again.',
    },
  },
  {
    matches: /ERR_NAME_NOT_RESOLVED|hostname could not be found|ENOTFOUND|EAI_AGAIN/i,
    words: {
      what: "The server's address could not be found.",
      todo: 'Check your connection and tap Try again. If it keeps happening, tell the people who run this app.',
    },
  },
  {
    matches: /ERR_CERT|ERR_SSL|\bSSL\b|\bTLS\b|certificate|secure connection/i,
    words: {
      what: 'A secure connection to the server could not be made.',
      todo: "Check that your phone's date and time are right. If they are, tell the people who run this app.",
    },
  },
  {
    matches: /ERR_TIMED_OUT|timed out|TIMEOUT|sent nothing for/i,
    words: {
      what: 'The server took too long to answer.',
      todo: 'It may be busy. Wait a moment, then tap Try again.',
    },
  },
  {
    matches:
      /ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|broke off|ECONNRESET|UND_ERR_SOCKET|other side closed|connection was lost|socket hang up/i,
    words: {
      what: 'The connection to the server was cut off.',
      todo: 'Tap Try again.',
    },
  },
  {
    matches: /ERR_CONNECTION_REFUSED|ECONNREFUSED|did not answer|could not connect to the server/i,
    words: {
      what: 'The server is not answering.',
      todo: 'It may be down for a moment. Wait a little, then tap Try again.',
    },
  },
];

const ANY_OTHER: LoadFailureWords = {
  what: 'The page did not load.',
  todo: 'Check your connection, then tap Try again.',
};

export function loadFailureWords(description: string): LoadFailureWords {
  return KINDS.find(({ matches }) => matches.test(description))?.words ?? ANY_OTHER;
}
