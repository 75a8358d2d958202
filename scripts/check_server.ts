/**
 * npm run check-server -- [--base-url URL] [--key KEY]
 *
 * Asks the application server for the app's configuration the way the phone does (the app's own
 * fetch, decoder and record code, on the phone's HTTP twin over Node's fetch), prints each step and
 * the screen the app would reach, then loads the pages the web view would open and reports what
 * would break there. Exit code 0 only when the app reaches its home screen and every page answers.
 */
import { parseArgs } from 'node:util';

import { parse as parseMediaType } from 'content-type';

import { encodingFor } from '../app/body_text';
import { fetchOstrel } from '../app/config_fetch';
import { splashView, type ConfigOutcome } from '../app/splash_view';
import { serverSettingsOf } from '../config/server_settings';
import { readBuildSettings, type BuildSettings } from '../config/settings';
import { SettingsProblems } from '../config/settings_check';
import { thisMachine } from './release_check/release_rules';
import { likelyCause } from './server_check/likely_cause';
import { keyMasker } from './server_check/mask_key';
import { describeFailure, pageProblems } from './server_check/web_view_rules';
import { httpOver } from '../platform/http/fetch_http';
import { steppingFetch, type HttpStep } from '../platform/http/node_fetch';
import type { Http, HttpResponse } from '../platform/http/types';

const USAGE = 'usage: npm run check-server -- [--base-url http(s)://HOST:PORT] [--key API-KEY]';

class UsageError extends Error {}

/** The build's settings, with the server and key the operator names in their place. */
function checkedSettings(argv: string[], env: NodeJS.ProcessEnv): BuildSettings {
  let values: { 'base-url'?: string; key?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'base-url': { type: 'string' },
        key: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) throw new UsageError(USAGE);
  const given: Record<string, [string, string | undefined]> = {
    PALOMET_BASE_URL: ['--base-url', values['base-url']],
    PALOMET_API_KEY: ['--key', values.key],
  };
  const overrides = Object.fromEntries(
    Object.entries(given)
      .filter(([, [, value]]) => value !== undefined)
      .map(([name, [, value]]) => [name, value]),
  );
  try {
    return readBuildSettings({ ...env, ...overrides });
  } catch (error) {
    if (!(error instanceof SettingsProblems)) throw error;
    // Name the option the operator typed, not the build setting behind it.
    const named = error.problems.map(({ setting, problem, message }) => {
      const [option, value] = given[setting] ?? [];
      return option !== undefined && value !== undefined ? `${option}: ${problem}` : message;
    });
    throw new UsageError(named.join('\n'));
  }
}

/** The phone's HTTP code over Node's fetch, keeping the last answer so that a bad one can be shown. */
function watchedHttp(onStep: (step: HttpStep) => void) {
  const http = httpOver(steppingFetch(onStep));
  const seen: { answer?: HttpResponse } = {};
  const watched: Http = {
    createClient(options) {
      const client = http.createClient(options);
      return {
        get: async (url) => (seen.answer = await client.get(url)),
        close: () => client.close(),
      };
    },
  };
  return { http: watched, seen };
}

/** How much of a body that is not a configuration is shown, and how much is read for its cause. */
const BODY_SHOWN = 300;
const BODY_JUDGED = 64 * 1024;

const textOf = (body: Uint8Array, bytes: number) =>
  new TextDecoder('utf-8').decode(body.subarray(0, bytes));

/** The start of a body, as one line of text. */
function bodyStart(body: Uint8Array): string {
  const line = textOf(body, BODY_SHOWN * 4)
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > BODY_SHOWN ? `${line.slice(0, BODY_SHOWN)}…` : line;
}

const ENCODING_NAMES = {
  'utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  'utf-8, else iso-8859-1': 'UTF-8 (ISO-8859-1 when the bytes are not UTF-8)',
};

async function run(argv: string[]): Promise<number> {
  const settings = checkedSettings(argv, process.env);
  const ServerSettings = serverSettingsOf(settings);
  const mask = keyMasker(settings.apiKey);
  const say = (line = '') => console.log(mask(line));

  let steps: HttpStep[] = [];
  const onStep = (step: HttpStep) => steps.push(step);
  const { http, seen } = watchedHttp(onStep);
  const fetch = steppingFetch(onStep);

  function mediaTypeLine(contentType: string | undefined): string {
    let encoding;
    try {
      encoding = ENCODING_NAMES[encodingFor(contentType)];
    } catch (error) {
      return `Content-Type ${JSON.stringify(contentType)} is not a valid media type: ${(error as Error).message}`;
    }
    if (contentType === undefined) return `no Content-Type: decoded as ${encoding}`;
    const { type, parameters } = parseMediaType(contentType);
    const charset =
      parameters.charset === undefined ? 'no charset' : `charset "${parameters.charset}"`;
    return `media type ${type}, ${charset}: decoded as ${encoding}`;
  }

  // On this machine nothing crosses a network; anywhere else the key would, readable.
  if (settings.baseUrl.startsWith('http://') && !thisMachine(new URL(settings.baseUrl).hostname)) {
    say(
      `warning: ${settings.baseUrl} is plain http: the API key and every page cross the network ` +
        'in the clear. Serve the application over https; a store build of plain http needs ' +
        'PALOMET_ALLOW_HTTP=1 in check-release.',
    );
    say();
  }
  say(`Configuration`);
  say(`  GET ${ServerSettings.configUrl}`);
  steps = [];
  let outcome: ConfigOutcome;
  try {
    outcome = { state: 'record', record: await fetchOstrel(http, ServerSettings) };
  } catch (error) {
    outcome = { state: 'failed', error };
  }
  for (const step of steps) {
    if (step.redirectTo === undefined) continue;
    const note = step.followed ? '' : ' (not followed: not an http or https address)';
    say(`  redirect ${step.status} to ${step.redirectTo}${note}`);
  }
  const answer = steps.find((step) => !step.followed);
  if (answer) {
    say(`  status ${answer.status}`);
    say(`  ${mediaTypeLine(answer.contentType)}`);
  }
  if (outcome.state === 'record') say(`  record ${JSON.stringify(outcome.record.toJson())}`);

  const view = splashView(outcome);
  let verdict: string;
  if (view.moveTo !== null) {
    verdict = `home screen with the address ${view.moveTo}`;
  } else if (outcome.state === 'record' && view.image === 'loading') {
    verdict = `loading image held: the record's status is false`;
  } else if (outcome.state === 'record') {
    const address = JSON.stringify(outcome.record.callbackUrl ?? null);
    // An error status that decodes as a record is an error page in JSON, not a configuration.
    const refused =
      answer !== undefined && answer.status >= 400
        ? `the server answered ${answer.status}, and `
        : '';
    verdict = `error image: ${refused}CallbackUrl ${address} is not an http or https address to open`;
  } else {
    const error = outcome.state === 'failed' ? outcome.error : undefined;
    verdict = answer
      ? `error image: the answer is not a configuration the app can read: ${(error as Error).message}`
      : `error image: no answer: ${describeFailure(error)}`;
  }
  say(`  verdict: ${verdict}`);
  if (view.moveTo === null && view.image === 'error' && seen.answer !== undefined) {
    const { status, headers, body } = seen.answer;
    say(
      `  the server answered ${status} with ${body.length} bytes: ${bodyStart(body) || '(empty)'}`,
    );
    const cause = likelyCause({
      status,
      contentType: headers['content-type'],
      text: textOf(body, BODY_JUDGED),
      url: answer?.url ?? ServerSettings.configUrl,
    });
    say(`  likely cause: ${cause.cause}`);
    say(`  to fix: ${cause.fix}`);
  } else if (view.moveTo === null && view.image === 'error' && answer === undefined) {
    say(
      '  to fix: start the application server, or set --base-url (PALOMET_BASE_URL) to its ' +
        'address as a phone reaches it',
    );
  }

  const pages: [string, string][] = [
    ...(view.moveTo !== null ? [['CallbackUrl page', view.moveTo] as [string, string]] : []),
    ['information page', ServerSettings.infoPageUrl],
    ['notification page', ServerSettings.inboxPageUrl],
  ];
  say();
  say('Pages in the web view');
  let broken = 0;
  for (const [name, address] of pages) {
    steps = [];
    let problems: string[];
    try {
      const response = await fetch(address, {
        signal: AbortSignal.timeout(settings.fetchTimeoutMs),
      });
      await response.body?.cancel();
      problems = pageProblems(settings.baseUrl, steps);
    } catch (error) {
      problems = [...pageProblems(settings.baseUrl, steps), describeFailure(error)];
    }
    const last = steps[steps.length - 1];
    const answered = last ? `answers ${last.status}` : 'no answer';
    const redirects = steps.filter((step) => step.redirectTo !== undefined).length;
    const via = redirects > 0 ? ` after ${redirects} redirect(s)` : '';
    if (problems.length === 0) {
      say(`  ${name} ${address}: ${answered}${via}`);
    } else {
      broken++;
      say(`  ${name} ${address}: would break`);
      for (const problem of problems) say(`    ${problem}`);
    }
  }

  say();
  const home = view.moveTo !== null;
  if (home && broken === 0) {
    say('Result: the app would reach its home screen and every page answers.');
    return 0;
  }
  say(
    `Result: ${home ? 'the app would reach its home screen' : 'the app would not reach its home screen'}` +
      `${broken > 0 ? `; ${broken} page(s) would break in the web view` : ''}.`,
  );
  return 1;
}

// Piped into a pager or `head` that has seen enough: stop quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 1);
  throw error;
});

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof SettingsProblems) {
      console.error(error.message);
      process.exitCode = 2;
    } else {
      // A fault of the check itself: its message first, then where, for whoever mends it.
      console.error(`check-server stopped: ${(error as Error)?.message ?? String(error)}`);
      console.error((error as Error)?.stack ?? '');
      process.exitCode = 1;
    }
  },
);
