/**
 * npm run check-server -- [--base-url URL] [--key KEY]
 *
 * Asks the application server for the app's configuration the way the phone does (the app's own
 * fetch, decoder and record code, on the phone's HTTP twin over Node's fetch), prints each step and
 * the screen the app would reach, then loads the pages the web view would open and reports what
 * would break there. Exit code 0 only when the app reaches its home screen and every page answers.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { parse as parseMediaType } from 'content-type';

import { loadNodeTwins } from './node_twins';
import { readBuildSettings, SettingsError, type BuildSettings } from '../config/settings';
import { constants } from './server_check/expo_constants';
import { describeFailure, pageProblems } from './server_check/web_view_rules';
import { steppingFetch, type HttpStep } from '../platform/http/node_fetch';

// The app's modules name the phone's facilities. Here they are the phone's own HTTP twin, running
// on Node's fetch, and the checked settings in place of the build's expo-constants.
loadNodeTwins({
  '@platform/http': path.resolve(__dirname, '../platform/http/index.native.ts'),
  'expo-constants': path.resolve(__dirname, 'server_check/expo_constants.ts'),
  'expo/fetch': path.resolve(__dirname, 'server_check/expo_fetch.ts'),
});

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
    // Name the option the operator typed, not the build setting behind it.
    for (const [name, [option, value]] of Object.entries(given)) {
      if (value !== undefined && error instanceof SettingsError && error.message.startsWith(name)) {
        throw new UsageError(option + error.message.slice(name.length));
      }
    }
    throw error;
  }
}

/** Every appearance of the key, shown with only its last four digits. */
function masker(apiKey: string): (text: string) => string {
  const masked = apiKey.replace(/[0-9a-f](?=.{4})/g, '*');
  return (text) => text.split(apiKey).join(masked);
}

const ENCODING_NAMES = {
  'utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  'utf-8, else iso-8859-1': 'UTF-8 (ISO-8859-1 when the bytes are not UTF-8)',
};

async function run(argv: string[]): Promise<number> {
  const settings = checkedSettings(argv, process.env);
  constants.expoConfig.extra.palomet = settings;
  const mask = masker(settings.apiKey);
  const say = (line = '') => console.log(mask(line));

  let steps: HttpStep[] = [];
  globalThis.fetch = steppingFetch((step) => steps.push(step));

  // Loaded only now, so that they find the Node twins above.
  const { OstrelApi } = await import('../app/ostrel_api');
  const { ServerSettings } = await import('../app/server_settings');
  const { encodingFor } = await import('../app/body_text');
  const { splashView } = await import('../app/splash_view');
  type Outcome = Parameters<typeof splashView>[0];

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

  say(`Configuration`);
  say(`  GET ${ServerSettings.configUrl}`);
  steps = [];
  let outcome: Outcome;
  try {
    outcome = { state: 'record', record: await OstrelApi.getOstrel() };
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
    verdict = `error image: CallbackUrl ${address} is not an http or https address to open`;
  } else {
    const error = outcome.state === 'failed' ? outcome.error : undefined;
    verdict = answer
      ? `error image: the answer is not a configuration the app can read: ${(error as Error).message}`
      : `error image: no answer: ${describeFailure(error)}`;
  }
  say(`  verdict: ${verdict}`);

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
    console.error(
      error instanceof UsageError || error instanceof SettingsError ? error.message : error,
    );
    process.exitCode = 2;
  },
);
