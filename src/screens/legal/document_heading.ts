const comparable = (text: string) =>
  text
    .replace(/[《》「」“”"]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/**
 * The document without its opening heading when that heading only repeats the
 * page's title (the header already shows it); any other document as it is.
 */
export function withoutRepeatedTitle(markdown: string, title: string): string {
  const heading = /^\s*#{1,6}[ \t]+(.*?)[ \t#]*(?:\r?\n|$)/.exec(markdown);
  if (!heading || comparable(heading[1] ?? '') !== comparable(title)) return markdown;
  return markdown.slice(heading[0].length).replace(/^\s*\n/, '');
}
