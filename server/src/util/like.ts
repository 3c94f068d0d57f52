/** `LIKE … escape '\'` pattern that matches the text literally anywhere, ignoring case. */
export function containsPattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
