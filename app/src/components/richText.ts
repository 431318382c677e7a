/** Markup from the backend, made safe to render: scripts, event handlers and script addresses are dropped. */
import DOMPurify from 'dompurify';

const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'];

export function sanitizeMarkup(markup: string): string {
  // without a DOM the sanitiser hands its input back untouched: show the text instead
  if (!DOMPurify.isSupported) return escapeMarkup(markup);
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true }, FORBID_TAGS: FORBIDDEN_TAGS });
}

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
