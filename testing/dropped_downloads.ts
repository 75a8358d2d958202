import net from 'node:net';

/** Asks for `target` and hangs up: at once when `early`, otherwise after the first bytes. */
function droppedDownload(port: number, target: string, early: boolean, headers: string) {
  return new Promise<void>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`);
      if (early) socket.destroy();
    });
    socket.once('data', () => socket.destroy());
    socket.once('error', () => socket.destroy());
    socket.once('close', () => resolve());
  });
}

/**
 * `count` downloads of `target`, 64 at a time, each dropped by its client: half at once, the other
 * half after the first bytes. `headers` are extra request header lines, each ending in CRLF.
 */
export async function dropDownloads(
  port: number,
  target: string,
  count: number,
  headers = '',
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await droppedDownload(port, target, next++ % 2 === 0, headers);
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}
