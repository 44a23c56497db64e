/**
 * Splits decoded output at line feeds. Only the newly arrived text is searched, so a long line that
 * arrives in many small reads costs time in proportion to its length, not to its square.
 */
export class LineBuffer {
  private pending = '';

  /** Calls `onLine` for every line the text completes, while `proceed` allows. */
  push(text: string, onLine: (line: string) => void, proceed: () => boolean = () => true): void {
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1 && proceed()) {
      const piece = text.slice(start, newline);
      const line = this.pending === '' ? piece : this.pending + piece;
      this.pending = '';
      onLine(line);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (newline === -1) this.pending += start === 0 ? text : text.slice(start);
  }

  /** The unfinished last line, which is then forgotten. */
  take(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }
}
