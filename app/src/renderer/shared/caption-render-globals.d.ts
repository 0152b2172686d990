// The page global of the caption renderer (caption-render.ts), for the pages that load it first.

interface OVCaptionLine {
  id: number;
  text: string;
}

interface OVCaptionLineState {
  lines: OVCaptionLine[];
  /**
   * Id for the next line opened. It only goes up, so the id of a line dropped by the cap is not
   * used again.
   */
  nextId: number;
  /**
   * True while the last line still takes characters; when false, the next character that is not
   * white space opens a new line.
   */
  open: boolean;
  cap: number;
}

interface OVCaptionApi {
  readonly SIZES: Readonly<Record<string, number>>;
  readonly MAX_LINES: number;
  segment(text: unknown): string[];
  esc(text: unknown): string;
  makeLineState(cap?: number): OVCaptionLineState;
  feedLines(state: OVCaptionLineState, delta: unknown): OVCaptionLineState;
  linesFromString(text: unknown): OVCaptionLine[];
  renderLines(el: HTMLElement | null, lines: OVCaptionLine[], options?: { maxLines?: number }): void;
  resetLines(el: HTMLElement | null): void;
  streamsAt(entries: unknown, time: number, offset?: number, cap?: number): { out: string; inp: string };
}

declare var OVCaption: OVCaptionApi;
