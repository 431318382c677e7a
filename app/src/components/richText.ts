/**
 * Markup from the backend, made safe to render through DOMPurify with an allow-list: text, headings, lists,
 * pictures and links stay; scripts, event handlers, script addresses, frames, forms and inline styles (which
 * could lay something over the whole page) go.
 */
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'small', 'sub', 'sup',
  'span', 'div', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'width', 'height', 'colspan', 'rowspan'];

export interface SanitizeOptions {
  /** Resolves a picture or link address written relative to the server (e.g. "/upload/…"). */
  baseUrl?: string;
}

export function sanitizeMarkup(markup: string, options: SanitizeOptions = {}): string {
  // without a DOM the sanitiser hands its input back untouched: show the text instead
  if (!DOMPurify.isSupported) return escapeMarkup(markup);
  const { baseUrl } = options;
  const resolve = (node: Element) => {
    for (const name of ['src', 'href']) {
      const value = node.getAttribute(name);
      if (value === null || !baseUrl || !value.startsWith('/') || value.startsWith('//')) continue;
      node.setAttribute(name, `${baseUrl.replace(/\/$/, '')}${value}`);
    }
    // links leave the app in a new window and tell the other site nothing of the page
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  };
  DOMPurify.addHook('afterSanitizeAttributes', resolve);
  try {
    const body = DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ADD_ATTR: ['target'], ALLOW_DATA_ATTR: false, RETURN_DOM: true });
    if (!body) return '';
    nameUnnamedPictures(body);
    return body.innerHTML;
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', resolve);
  }
}

/** A picture the author gave no text of its own is read out by its place: "图片 2/5". */
function nameUnnamedPictures(body: Element): void {
  const pictures = [...body.querySelectorAll('img')];
  pictures.forEach((picture, index) => {
    if (!picture.getAttribute('alt')?.trim()) picture.setAttribute('alt', `图片 ${index + 1}/${pictures.length}`);
  });
}

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
