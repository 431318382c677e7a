/**
 * A text message's body comes from another fan. It is rendered only in the shape `replaceEmoji` builds: the
 * wrapping element with its one style, text, and emoji pictures from the emoji host. Everything else goes.
 */
import DOMPurify from 'dompurify';
import { BODY_STYLE, EMOJI } from '../sdk/emoji';

const HOST_FILE = /^[A-Za-z0-9]{6}\.(gif|png)$/;
/** An emoji picture is read out by its name, as it was typed ("[微笑]"). */
const NAME_OF_FILE = new Map<string, string>();
for (const emoji of EMOJI) if (!NAME_OF_FILE.has(emoji.host)) NAME_OF_FILE.set(emoji.host, emoji.name);

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function sanitizeChatMarkup(markup: string, emojiBaseUrl: string): string {
  if (!DOMPurify.isSupported) return escapeText(markup);
  // the same base without its origin, as bodies written on the server itself (demo data) carry it
  const basePath = /^https?:\/\//.test(emojiBaseUrl) ? new URL(emojiBaseUrl).pathname : '';
  // an instance of its own: the hooks must not reach the other markup the app renders
  const purifier = DOMPurify(globalThis as unknown as Parameters<typeof DOMPurify>[0]);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') data.keepAttr = node.nodeName === 'DIV' && data.attrValue.trim() === BODY_STYLE;
    else if (data.attrName === 'src') {
      const base = [emojiBaseUrl, basePath].find((prefix) => prefix !== '' && data.attrValue.startsWith(prefix));
      const file = base ? data.attrValue.slice(base.length) : '';
      data.keepAttr = node.nodeName === 'IMG' && HOST_FILE.test(file);
    } else data.keepAttr = false;
  });
  // a picture that is not an emoji of the host is dropped whole
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    const src = node.getAttribute('src');
    if (!src) node.remove();
    else node.setAttribute('alt', NAME_OF_FILE.get(src.slice(src.lastIndexOf('/') + 1)) ?? '');
  });
  return purifier.sanitize(markup, { ALLOWED_TAGS: ['div', 'img'], ALLOWED_ATTR: ['style', 'src'], KEEP_CONTENT: true, ALLOW_DATA_ATTR: false });
}
