/** A web link the user may leave the app for. */
export interface AssistantWebLink {
  /** The link as written, trimmed, with "https://" put in front of a bare "www." name: what is opened and copied. */
  readonly text: string;
  readonly uri: URL;
}

// The URL parser makes up hosts ("http:foo" gets "foo", "http:///x" gets "x",
// "http:\\evil.com" gets "evil.com"), so the authority is read from the text:
// "//", then an optional user part, then a host with no back-slash or blank.
const WEB_AUTHORITY =
  /^(https?):\/\/(?:[^/?#\\\s@]*@)?([^/?#\\\s@:[\]]+|\[[0-9A-Fa-f:.]+\])(?::\d*)?(?=[/?#]|$)/i;

/** The tapped link text as an http(s) link with a host, or undefined. */
export function normalizeAssistantWebLink(link: string): AssistantWebLink | undefined {
  let text = link.trim();
  if (text.toLowerCase().startsWith('www.')) text = `https://${text}`;
  if (!WEB_AUTHORITY.test(text)) return undefined;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  if (uri.hostname === '' || (uri.protocol !== 'http:' && uri.protocol !== 'https:')) return undefined;
  return { text, uri };
}
