import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;

/**
 * From now on every import of a name in `twins` loads the file it maps to: the app's modules name
 * the phone's facilities, and a script that runs them on Node gives them Node's in their place.
 * Modules that load before the call keep what they found.
 */
export function loadNodeTwins(twins: Record<string, string>): void {
  const loader = Module as unknown as { _resolveFilename: Resolve };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = (request, ...rest) => resolve(twins[request] ?? request, ...rest);
}
