import { serverSettingsOf } from './server_settings';
import { DEMO_API_KEY, readBuildSettings } from './settings';

test('derived addresses are plain concatenations of base URL and key', () => {
  const server = serverSettingsOf(readBuildSettings({}));
  const key = DEMO_API_KEY;
  expect(server.configUrl).toBe(`http://127.0.0.1:8069/api/?apikey=${key}`);
  expect(server.infoPageUrl).toBe(`http://127.0.0.1:8069/api/info?apikey=${key}`);
  expect(server.inboxPageUrl).toBe(`http://127.0.0.1:8069/api/notif?apikey=${key}`);
  expect(server.pushTopic).toBe(key);
});
