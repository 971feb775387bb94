// Removes GLSL comments from shader text, so that declaration and reference tests do not see
// names mentioned only in comments. Line breaks are kept, so line numbers stay the same.

/** The text with line comments ("//" to the line end) and block comments removed. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      if (end < 0) break;
      i = end; // the line break itself is kept
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const comment = text.slice(i, end < 0 ? text.length : end + 2);
      out += comment.replace(/[^\n]/g, '') || ' '; // keeps the tokens on either side apart
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
