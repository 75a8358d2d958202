import { ServerSettings } from './server_settings';

test('derived addresses are plain concatenations of base URL and key', () => {
  const key = ServerSettings.apiKey;
  expect(ServerSettings.configUrl).toBe(`http://127.0.0.1:8069/api/?apikey=${key}`);
  expect(ServerSettings.infoPageUrl).toBe(`http://127.0.0.1:8069/api/info?apikey=${key}`);
  expect(ServerSettings.inboxPageUrl).toBe(`http://127.0.0.1:8069/api/notif?apikey=${key}`);
  expect(ServerSettings.pushTopic).toBe(key);
});
