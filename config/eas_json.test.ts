import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

interface Profile {
  autoIncrement?: boolean;
  environment?: string;
}

describe('the build profiles', () => {
  const eas = read('eas.json') as {
    cli: { appVersionSource?: string };
    build: Record<string, Profile>;
  };

  test('each profile takes the settings and Firebase files of its own EAS environment', () => {
    for (const [name, profile] of Object.entries(eas.build)) expect(profile.environment).toBe(name);
  });

  test('count build numbers where a code config lets them: on EAS', () => {
    // EAS cannot write a raised number back into app.config.ts.
    const counting = Object.values(eas.build).some((profile) => profile.autoIncrement);
    expect(counting && eas.cli.appVersionSource).toBe('remote');
  });

  test('the development client profile has the development client to build', () => {
    expect(read('package.json').dependencies).toHaveProperty('expo-dev-client');
  });
});
