const NOT_ASCII = /[^\u0000-\u007f]/;

/** UTF-8 length of a text, without needing an encoder on every platform. */
export function utf8Length(text: string): number {
  // A text of ASCII alone (most JSON the sync sends) takes a byte per unit: one scan tells.
  if (!NOT_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}
