import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A package loaded the first time it is used rather than when the server starts: pictures, video, push, the
 * vendors' SDKs and the seed's image tools are needed by few processes, or late, and an idle server need not hold them.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: { value: T } | undefined;
  return () => (loaded ??= { value: require(name) as T }).value;
}
