// Reading a screen's query: values arrive encoded once, or already decoded by the navigation.

/** An address passed in the query (the viewers' `url`), decoded. Tolerates a value the
 *  navigation has already decoded once. */
export function decodeUrlParam(raw: string | undefined): string {
  if (!raw) return '';
  if (/^[a-z][a-z\d+.-]*:/i.test(raw)) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
