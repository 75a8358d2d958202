/**
 * npm run push:fcm -- --key-file service-account.json --title Information --body "…"
 *
 * Sends one push to the app's topic through Firebase Cloud Messaging's HTTP v1 API, as the
 * operator's own server does: a service-account key, an OAuth2 access token traded for a JWT
 * signed with it, and the send request that the preview's relay takes too.
 */
import { parseArgs } from 'node:util';

import { FCM_URL, sendThroughFcm } from './fcm_send/send';
import { readServiceAccount } from './fcm_send/service_account';
import { keyMasker } from './server_check/mask_key';
import { readBuildSettings } from '../config/settings';
import type { SettingsEnv } from '../config/settings_check';
import { dataPairs, MESSAGE_OPTIONS, sendRequestFor } from '../preview/push_command';

const USAGE = `usage: npm run push:fcm -- --key-file KEY.json [--title TEXT] [--body TEXT] [--data KEY=VALUE]...
       [--topic TOPIC] [--project PROJECT] [--fcm-url ${FCM_URL}]
The key file defaults to GOOGLE_APPLICATION_CREDENTIALS, the topic to PALOMET_API_KEY, the
project to the key's own.`;

class UsageError extends Error {}

export interface FcmPushCommand {
  keyFile: string;
  project?: string;
  fcmUrl: string;
  topic: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export function parseFcmPushCommand(argv: string[], env: SettingsEnv): FcmPushCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        ...MESSAGE_OPTIONS,
        'key-file': { type: 'string' },
        project: { type: 'string' },
        'fcm-url': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const keyFile = values['key-file'] ?? env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!keyFile) {
    throw new UsageError('no key file: name it with --key-file or GOOGLE_APPLICATION_CREDENTIALS');
  }
  // The demo key's topic has no phones of the operator's: the topic is theirs, or named.
  if (values.topic === undefined && env.PALOMET_API_KEY === undefined) {
    throw new UsageError(
      'no topic: set PALOMET_API_KEY (the app subscribes to its API key) or name --topic',
    );
  }
  let data: Record<string, string>;
  try {
    data = dataPairs(values.data);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    keyFile,
    project: values.project,
    fcmUrl: values['fcm-url'] ?? FCM_URL,
    topic: values.topic ?? readBuildSettings(env).apiKey,
    title: values.title,
    body: values.body,
    data,
  };
}

/** Sends the command's push; yields the lines to print. */
export async function runFcmPush(command: FcmPushCommand): Promise<string[]> {
  const account = readServiceAccount(command.keyFile);
  const project = command.project ?? account.projectId;
  const name = await sendThroughFcm({
    account,
    project,
    request: sendRequestFor(command),
    fcmUrl: command.fcmUrl,
  });
  return [
    `sent to the topic ${command.topic} in project ${project}: ${name}`,
    'FCM accepts a send to a topic even when no phone is subscribed to it: the name says that FCM',
    'took the message, not that a phone got it. A phone subscribes when the app starts with this',
    'API key, and shows pushes only when it is an Android phone.',
  ];
}

if (require.main === module) {
  (async () => {
    let command: FcmPushCommand;
    try {
      command = parseFcmPushCommand(process.argv.slice(2), process.env);
    } catch (error) {
      console.error(`${(error as Error).message}\n${USAGE}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
    // The topic is the app's API key: shown with its last four characters only.
    const mask = keyMasker(command.topic);
    try {
      for (const line of await runFcmPush(command)) console.log(mask(line));
    } catch (error) {
      console.error(mask((error as Error).message));
      process.exit(1);
    }
  })();
}
