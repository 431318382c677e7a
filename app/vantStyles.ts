/**
 * Build step: every `import { Button, showToast } from 'vant'` brings the styles of exactly those components
 * (`vant/es/button/style`, `vant/es/toast/style`), so the app ships no CSS of components it does not use and
 * a new screen needs nothing beyond its own imports. Also keeps the icon font to the copy inside the CSS.
 */
import { createHash } from 'node:crypto';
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

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g;

/**
 * The stylesheet with each inlined woff2 font replaced by a file of its own beside it (`./<name>-<hash>.woff2`), and
 * those files. A browser fetches a font only when a text needs it, so a screen without icons never downloads it;
 * inlined, it is a third of the start page's stylesheet.
 */
export function fontsOutOfStylesheet(css: string, name: string): { css: string; fonts: Array<{ fileName: string; source: Buffer }> } {
  const fonts: Array<{ fileName: string; source: Buffer }> = [];
  const out = css.replace(INLINE_WOFF2, (_whole, data: string) => {
    const source = Buffer.from(data, 'base64');
    const fileName = `${name}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`;
    if (!fonts.some((font) => font.fileName === fileName)) fonts.push({ fileName, source });
    return `url(./${fileName})`;
  });
  return { css: out, fonts };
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
  const fontFiles: Plugin = {
    name: 'mivora-vant-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const { css, fonts } = fontsOutOfStylesheet(asset.source, 'vant-icon');
        if (fonts.length === 0) continue;
        asset.source = css;
        const folder = asset.fileName.includes('/') ? asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1) : '';
        for (const font of fonts) this.emitFile({ type: 'asset', fileName: folder + font.fileName, source: font.source });
      }
    },
  };
  return [localFonts, styleImports, fontFiles];
}
