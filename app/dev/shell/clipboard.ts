// clipboard: text and HTML kept in memory.
export const clipboardState = { text: '', html: '' };

export const clipboard = {
  writeText(text: string): void {
    clipboardState.text = String(text);
    clipboardState.html = '';
  },
  readText(): string {
    return clipboardState.text;
  },
  // Leaves the text alone, so writeText followed by writeHTML holds both formats; the reverse
  // order resets the HTML.
  writeHTML(html: string): void {
    clipboardState.html = String(html);
  },
  readHTML(): string {
    return clipboardState.html;
  },
  clear(): void {
    clipboardState.text = '';
    clipboardState.html = '';
  },
  // Formats without content yield a falsy entry, which the filter removes.
  availableFormats(): string[] {
    return [clipboardState.text ? 'text/plain' : '', clipboardState.html ? 'text/html' : ''].filter(Boolean);
  },
};
