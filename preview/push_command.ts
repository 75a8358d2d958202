import { parseArgs } from 'node:util';

import { readBuildSettings } from '../config/settings';
import { type SettingsEnv } from '../config/settings_check';

/**
 * npm run push -- --title Information --body "…"
 * Sends one push through the preview's relay to the app's topic and prints the message name.
 */

export interface PushCommand {
  relay: string;
  project: string;
  topic: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

const USAGE = `usage: npm run push -- [--title TEXT] [--body TEXT] [--data KEY=VALUE]...
       [--topic TOPIC] [--project PROJECT] [--relay http://127.0.0.1:PORT]`;

/** The message's options, shared with the command that sends through FCM itself. */
export const MESSAGE_OPTIONS = {
  title: { type: 'string' },
  body: { type: 'string' },
  data: { type: 'string', multiple: true },
  topic: { type: 'string' },
} as const;

/** `--data KEY=VALUE` pairs as the message's data. */
export function dataPairs(pairs: string[] = []): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`--data "${pair}" must be KEY=VALUE`);
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return data;
}

export function parsePushCommand(argv: string[], env: SettingsEnv): PushCommand {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...MESSAGE_OPTIONS,
      project: { type: 'string' },
      relay: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const settings = readBuildSettings(env);
  const data = dataPairs(values.data);
  return {
    relay: values.relay ?? `http://127.0.0.1:${env.PALOMET_PREVIEW_PORT ?? 8080}`,
    project: values.project ?? settings.firebaseProject,
    topic: values.topic ?? settings.apiKey,
    title: values.title,
    body: values.body,
    data,
  };
}

/** The FCM HTTP v1 send request for the command. */
export function sendRequestFor(
  command: Pick<PushCommand, 'topic' | 'title' | 'body' | 'data'>,
): unknown {
  const notification: Record<string, string> = {};
  if (command.title !== undefined) notification.title = command.title;
  if (command.body !== undefined) notification.body = command.body;
  const message: Record<string, unknown> = { topic: command.topic };
  if (Object.keys(notification).length > 0) message.notification = notification;
  if (Object.keys(command.data).length > 0) message.data = command.data;
  return { message };
}

/** Why nothing answered at `relay`, naming the address, with what to do about it. */
function unreachable(relay: string, error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const why = cause?.code ?? cause?.message ?? (error as Error).message;
  return (
    `nothing answered at ${relay} (${why}): is the preview running? ` +
    'Start it with npm start, or name its address with --relay http://127.0.0.1:PORT'
  );
}

/** Sends through the relay; yields the message name, or fails with the relay's own error text. */
export async function sendPush(command: PushCommand): Promise<string> {
  const url = new URL(
    `/v1/projects/${encodeURIComponent(command.project)}/messages:send`,
    command.relay,
  );
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(sendRequestFor(command)),
    });
  } catch (error) {
    throw new Error(unreachable(command.relay, error));
  }
  const answer = (await response.json().catch(() => ({}))) as {
    name?: string;
    error?: string | { message?: string };
  };
  if (!response.ok || typeof answer.name !== 'string') {
    const reason = typeof answer.error === 'string' ? answer.error : answer.error?.message;
    throw new Error(`the relay answered ${response.status}: ${reason ?? '?'}`);
  }
  return answer.name;
}

if (require.main === module) {
  (async () => {
    let command: PushCommand;
    try {
      command = parsePushCommand(process.argv.slice(2), process.env);
    } catch (error) {
      console.error(`${(error as Error).message}\n${USAGE}`);
      process.exit(2);
    }
    console.log(await sendPush(command));
  })().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
