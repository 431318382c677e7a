import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fontsOutOfStylesheet, styleImportsFor, vantStyleFolders, withoutRemoteFonts } from './vantStyles';

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const folders = vantStyleFolders(vantRoot);

describe('the styles each vant import brings', () => {
  it.each([
    ['components', `import { Button, CellGroup, Empty } from 'vant';`, ['button', 'cell-group', 'empty']],
    ['the function calls, by the component they show', `import { showLoadingToast, closeToast, showConfirmDialog, showImagePreview } from "vant";`, ['toast', 'dialog', 'image-preview']],
    ['a renamed import, across lines', `import {\n  Popup as Sheet,\n  Icon,\n} from 'vant'`, ['popup', 'icon']],
    ['types only: none', `import type { PickerOption } from 'vant'; import { type PickerChangeEventParams, Picker } from 'vant';`, ['picker']],
    ['another package: none', `import { Button } from 'vant-like'; import { ref } from 'vue';`, []],
  ])('%s', (_case, code, expected) => {
    expect(styleImportsFor(code, folders)).toEqual(expected.map((folder) => `vant/es/${folder}/style/index`));
  });
});

it('keeps the icon font to the copy inside the CSS, with no fallback on another host', () => {
  const css = readFileSync(join(vantRoot, 'es', 'icon', 'index.css'), 'utf8');
  expect(css).toMatch(/url\(\/\/[^)]+\.woff/);
  const local = withoutRemoteFonts(css);
  expect(local).not.toMatch(/url\((https?:)?\/\//);
  expect(local).toContain('url(data:font/woff2');
});

it('moves the inlined icon font into a file of its own beside the stylesheet', () => {
  const css = readFileSync(join(vantRoot, 'es', 'icon', 'index.css'), 'utf8');
  const { css: out, fonts } = fontsOutOfStylesheet(withoutRemoteFonts(css), 'vant-icon');
  expect(fonts).toHaveLength(1);
  const [font] = fonts;
  expect(out).toContain(`url(./${font?.fileName})`);
  expect(out).not.toContain('base64');
  // the file is the font itself (woff2 signature), named by its content
  expect(font?.source.subarray(0, 4).toString('latin1')).toBe('wOF2');
  expect(font?.fileName).toMatch(/^vant-icon-[0-9a-f]{8}\.woff2$/);
  expect(fontsOutOfStylesheet(out, 'vant-icon').fonts).toEqual([]);
});
