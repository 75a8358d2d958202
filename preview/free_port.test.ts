import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { checkPortFree } from './free_port';

const ROOT = path.resolve(__dirname, '..');

async function occupy(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a busy port', () => {
  test('is named by its setting, and a free one is left free', async () => {
    const busy = await occupy();
    await expect(checkPortFree(busy.port, 'PALOMET_PREVIEW_PORT')).rejects.toThrow(
      `PALOMET_PREVIEW_PORT: port ${busy.port} on 127.0.0.1 or [::1] is in use; stop what listens there or set PALOMET_PREVIEW_PORT to a free port`,
    );
    await busy.close();
    await checkPortFree(busy.port, 'PALOMET_PREVIEW_PORT');
    // The check let go of it again.
    await checkPortFree(busy.port, 'PALOMET_PREVIEW_PORT');
  });

  test.each(['PALOMET_PREVIEW_PORT', 'PALOMET_PREVIEW_PAGE_PORT', 'PALOMET_DEMO_PORT'])(
    'stops npm start before the web build when %s is taken',
    async (setting) => {
      const busy = await occupy();
      const free = [await occupy(), await occupy(), await occupy()];
      const ports: Record<string, string> = {
        PALOMET_PREVIEW_PORT: String(free[0]!.port),
        PALOMET_PREVIEW_PAGE_PORT: String(free[1]!.port),
        PALOMET_DEMO_PORT: String(free[2]!.port),
        [setting]: String(busy.port),
      };
      await Promise.all(free.map((server) => server.close()));
      const env = { ...process.env };
      for (const name of Object.keys(env)) if (name.startsWith('PALOMET_')) delete env[name];
      const { code, out } = await new Promise<{ code: number | null; out: string }>(
        (resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'preview/start.ts'], {
            cwd: ROOT,
            env: { ...env, ...ports },
          });
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.stderr.on('data', (chunk) => (out += chunk));
          child.on('error', reject);
          child.on('close', (code) => resolve({ code, out }));
        },
      );
      await busy.close();
      expect(out).toContain(`${setting}: port ${busy.port} on 127.0.0.1 or [::1] is in use`);
      expect(out).not.toContain('Building the web version');
      expect(code).toBe(1);
    },
    30000,
  );
});
