import http from 'node:http';

import { startDemoServer, type DemoServer } from './demo_server';
import { DEMO_API_KEY } from '../config/settings';

let demo: DemoServer;

beforeAll(async () => {
  demo = await startDemoServer({ port: 0, apiKey: DEMO_API_KEY });
});
afterAll(() => demo.close());

function statusOf(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(demo.origin);
    http
      .get({ hostname, port, path: target }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

test.each([
  ['//', 400],
  ['//example.com/api/', 400],
  ['/%zz', 404],
  [`/api/?apikey=${DEMO_API_KEY}`, 200],
  ['/api/?apikey=%E0%A4%A', 404],
])('the demo server answers %s with %d and keeps serving', async (target, status) => {
  expect(await statusOf(target)).toBe(status);
  expect(await statusOf('/home')).toBe(200);
});
