// Names from outside (client file names, product names, prefixes) end up in download file names,
// headers and one-line labels. A control character would break the line or the header, and a
// bidirectional override or isolate would show "photo‮gnp.exe" as "photoexe.png".

/** Control characters (C0, DEL, C1), line and paragraph separators, and bidirectional controls. */
const hiddenCharacters = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The name without the characters that would break a line or reorder it on screen. */
export function plainName(name: string): string {
  return name.replace(hiddenCharacters, '');
}
