import net from 'node:net';

/** The preview's own message for a port it cannot have, naming the setting that chooses it. */
export function portProblem(error: unknown, port: number, setting: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `${setting}: port ${port} on 127.0.0.1 or [::1] is in use; stop what listens there or set ${setting} ` +
        'to a free port',
    );
  }
  if (code === 'EACCES') {
    return new Error(
      `${setting}: port ${port} needs rights this user does not have; choose one above 1023`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Fails, naming the setting, when the port cannot be listened on: found out before the web build,
 * which takes a while, and not after it. Something may still take the port in between; the
 * servers' own listen reports that the same way.
 */
export async function checkPortFree(port: number, setting: string): Promise<void> {
  // The preview listens on [::1] as well, where the machine has it (see server.ts).
  for (const address of ['127.0.0.1', '::1']) {
    const probe = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, address, resolve);
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (address === '::1' && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
      throw portProblem(error, port, setting);
    }
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}
