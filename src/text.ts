// Text helpers shared by screens and widgets.

/** Each word's first letter as a capital, the other letters as they are. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}
