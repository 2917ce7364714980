/**
 * The characters outside Latin-1 that WinAnsiEncoding (code page 1252) still
 * holds: what the PDF standard fonts can draw besides printable ASCII and
 * U+00A0–U+00FF.
 */
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * Letters that do not decompose into a base letter and a mark, and their
 * plain forms; and the arrow of "before → after".
 */
const PLAIN_FORMS: Readonly<Record<string, string>> = {
  '→': '->',
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  ĸ: 'k',
  Ŀ: 'L',
  ŀ: 'l',
  Ŋ: 'N',
  ŋ: 'n',
  Ŧ: 'T',
  ŧ: 't',
  ẞ: 'SS',
};

function isWinAnsi(char: string): boolean {
  const code = char.codePointAt(0) as number;
  return (
    (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(char)
  );
}

/**
 * `text` in what the standard fonts can draw: every character outside
 * WinAnsi becomes its plain letter where it has one ("Ł" → "L", "ő" → "o",
 * "ﬁ" → "fi"), else "?". Line breaks, tabs and other control characters
 * become spaces, so that a value stays on its own line; stray combining
 * marks and zero-width characters are dropped.
 */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    if (isWinAnsi(char)) out += char;
    else if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(char) || /\s/.test(char)) out += ' ';
    else if (/[\p{M}\p{Cf}]/u.test(char)) continue;
    else out += plainForm(char);
  }
  return out;
}

function plainForm(char: string): string {
  const listed = PLAIN_FORMS[char];
  if (listed) return listed;
  const base = char.normalize('NFKD').replace(/\p{M}/gu, '');
  return base !== '' && [...base].every(isWinAnsi) ? base : '?';
}
