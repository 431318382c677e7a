/**
 * Build step: every `import { Button, showToast } from 'vant'` brings the styles of exactly those components
 * (`vant/es/button/style`, `vant/es/toast/style`), so the app ships no CSS of components it does not use and
 * a new screen needs nothing beyond its own imports. Also keeps the icon font to the copy inside the CSS.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The folder of each name vant exports (`Button` → `button`, `showLoadingToast` → `toast`), for folders with styles. */
export function vantStyleFolders(vantRoot: string): Map<string, string> {
  const folders = new Map<string, string>();
  const es = join(vantRoot, 'es');
  for (const folder of readdirSync(es)) {
    const index = join(es, folder, 'index.mjs');
    if (!existsSync(join(es, folder, 'style', 'index.mjs')) || !existsSync(index)) continue;
    for (const block of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const specifier of (block[1] ?? '').split(',')) {
        // `stdin_default as default` names the folder's default export, not a name one imports
        const name = specifier.trim().split(/\s+as\s+/).pop()?.trim();
        if (name && name !== 'default' && !folders.has(name)) folders.set(name, folder);
      }
    }
  }
  return folders;
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The style modules for the names a module imports from vant, in first-use order; type-only names bring none. */
export function styleImportsFor(code: string, folders: ReadonlyMap<string, string>): string[] {
  const styles: string[] = [];
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const specifier of (match[1] ?? '').split(',')) {
      const words = specifier.trim().split(/\s+/);
      if (words[0] === 'type') continue;
      const folder = words[0] ? folders.get(words[0]) : undefined;
      const style = folder && `vant/es/${folder}/style/index`;
      if (style && !styles.includes(style)) styles.push(style);
    }
  }
  return styles;
}

/** Vant's icon font falls back to a copy on a third-party host; the app's policy (rightly) refuses to fetch it. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g, '');
}

export function vantStyles(): Plugin[] {
  const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const folders = vantStyleFolders(vantRoot);
  const localFonts: Plugin = {
    name: 'mivora-vant-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/node_modules/vant/') || !id.endsWith('.css') || !code.includes('@font-face')) return null;
      return { code: withoutRemoteFonts(code), map: null };
    },
  };
  const styleImports: Plugin = {
    name: 'mivora-vant-styles',
    // after Vue and TypeScript are compiled away: the code is plain JS with its imports at the top
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const styles = styleImportsFor(code, folders);
      if (styles.length === 0) return null;
      return { code: `${styles.map((style) => `import '${style}';`).join('\n')}\n${code}`, map: null };
    },
  };
  return [localFonts, styleImports];
}
