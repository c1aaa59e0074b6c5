/** How folder moves reach the servers: Node's own fetch, which streams a request body. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** At most the first `max` characters of an answer's body, read no further than needed; "" when it has none. */
export async function firstChars(response: Response, max: number): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < max) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // A body that breaks off says what it said so far.
  } finally {
    reader.cancel().catch(() => {});
  }
  return text.slice(0, max);
}
