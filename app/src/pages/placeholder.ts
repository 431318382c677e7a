import { reactive } from 'vue';
import type { PageModelFactory } from '../context';
import type { PageHooks } from '../platform/types';

export interface PlaceholderLink {
  path: string;
  name: string;
}

export interface PlaceholderModel extends PageHooks {
  state: { name: string; path: string; query: Record<string, string>; links: PlaceholderLink[] };
  open(path: string): void;
  back(): void;
}

/** A screen that is not built yet: its name and a plain "coming" state; in a development build, a way on to the other screens. */
export function placeholderModel(name: string, directory: () => PlaceholderLink[] = () => []): PageModelFactory {
  return (ctx, query, handle): PlaceholderModel => {
    const state = reactive({ name, path: handle.path, query: { ...query }, links: [] as PlaceholderLink[] });
    return {
      state,
      onLoad() {
        if (ctx.settings.pageIndex) state.links = directory().filter((link) => link.path !== handle.path);
      },
      open(path) {
        ctx.platform.nav.navigateTo(path);
      },
      back() {
        ctx.platform.nav.navigateBack(1);
      },
    };
  };
}
