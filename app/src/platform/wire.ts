/** A reply body parsed as JSON when it is JSON, else the text (what `HttpResponse.data` holds). */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
