import type { PageResolver } from './platform/types';

/**
 * Keeps the launch image up until the first page has drawn: wraps the resolver so the first page's ready hook
 * also runs `done`, once.
 */
export function closeLaunchImageWhenReady(resolver: PageResolver, done: () => void): PageResolver {
  let first = true;
  return {
    ...resolver,
    createPage(path, query, handle) {
      const hooks = resolver.createPage(path, query, handle);
      if (!first) return hooks;
      first = false;
      const ownReady = hooks.onReady?.bind(hooks);
      hooks.onReady = () => {
        done();
        ownReady?.();
      };
      return hooks;
    },
  };
}
