import { likelyCause, type Answer } from './likely_cause';

const CONFIG = 'https://erp.example.com/api/?apikey=k';
const json = 'application/json';
const html = 'text/html; charset=utf-8';

describe('what a server most likely meant by an answer the app cannot use', () => {
  test.each<[string, Partial<Answer>, RegExp]>([
    [
      'a 404 naming the key',
      { status: 404, contentType: json, text: '{"error":"unknown api key"}' },
      /^an unknown API key/,
    ],
    [
      'a 200 saying the key is invalid',
      { status: 200, contentType: json, text: '{"message":"Invalid key"}' },
      /^an unknown API key/,
    ],
    [
      'a bare 403',
      { status: 403, contentType: 'text/plain', text: 'Forbidden' },
      /^an unknown API key/,
    ],
    [
      'a 404 page that echoes the address',
      {
        status: 404,
        contentType: html,
        text: '<p>The requested URL /api/?apikey=k was not found on this server.</p>',
      },
      /^no configuration endpoint/,
    ],
    [
      'a plain 404 page',
      { status: 404, contentType: html, text: '<h1>Not Found</h1>' },
      /^no configuration endpoint/,
    ],
    [
      'a redirect to a sign-in address',
      {
        status: 200,
        contentType: html,
        text: '<p>hi</p>',
        url: 'https://erp.example.com/web/login?redirect=%2Fapi%2F',
      },
      /^a sign-in page/,
    ],
    [
      'a sign-in form',
      { status: 200, contentType: html, text: '<form><input name="p" type="password"></form>' },
      /^a sign-in page/,
    ],
    [
      'a sign-in title',
      { status: 401, contentType: html, text: '<html><title>Sign in - ERP</title></html>' },
      /^a sign-in page/,
    ],
    [
      'nginx answering 502',
      { status: 502, contentType: html, text: '<html><center>nginx</center></html>' },
      /^a proxy's error page \(502\)/,
    ],
    [
      'a gateway time-out',
      { status: 504, contentType: 'text/plain', text: 'Gateway Timeout' },
      /^a proxy's error page \(504\)/,
    ],
    [
      'a proxy error under 500',
      { status: 500, contentType: html, text: '<h1>Proxy Error</h1>' },
      /^a proxy's error page \(500\)/,
    ],
    [
      'a server fault of its own',
      { status: 500, contentType: html, text: '<h1>Internal Server Error</h1>' },
      /^the application server failed on this request \(500\)/,
    ],
    [
      'a 500 with a JSON error',
      { status: 500, contentType: json, text: '{"error":"division by zero"}' },
      /^the application server failed on this request \(500\)/,
    ],
    [
      'a 400 of its own',
      { status: 400, contentType: json, text: '{"error":"bad request"}' },
      /^the server refused the request \(400\)/,
    ],
    [
      'a maintenance page',
      { status: 200, contentType: html, text: '<html>maintenance</html>' },
      /^a web page, not the configuration/,
    ],
    [
      'an HTML page sent as text/plain',
      { status: 200, contentType: 'text/plain', text: '<!DOCTYPE html><p>Welcome to nginx!</p>' },
      /^a web page, not the configuration/,
    ],
    [
      'a plain-text answer',
      { status: 200, contentType: 'text/plain; charset=utf-8', text: 'OK' },
      /^plain text, not JSON \(Content-Type text\/plain; charset=utf-8\)/,
    ],
    [
      'text without a Content-Type',
      { status: 200, text: 'hello' },
      /^plain text, not JSON \(no Content-Type\)/,
    ],
    ['nothing at all', { status: 200, contentType: json, text: '' }, /^an empty answer \(200\)/],
    [
      'JSON of another shape',
      { status: 200, contentType: json, text: '{"url":"https://erp.example.com/web"}' },
      /^JSON, but not the configuration/,
    ],
  ])('%s', (_case, answer, cause) => {
    const found = likelyCause({
      status: 200,
      contentType: undefined,
      text: '',
      url: CONFIG,
      ...answer,
    });
    expect(found.cause).toMatch(cause);
    // Every cause comes with what to do about it.
    expect(found.fix).toMatch(/\w{3,}/);
  });
});
