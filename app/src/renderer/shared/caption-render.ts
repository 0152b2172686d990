// Caption lines from transcript text, one sentence a line, drawn as a rolling strip in which a new
// line rises from the bottom. Shared by the caption strip and the recap player as `OVCaption`.
(() => {
  const SIZES: Readonly<Record<string, number>> = Object.freeze({ s: 14, m: 17, l: 21, xl: 32, xxl: 48 });
  const MAX_LINES = 3;
  const DEFAULT_CAP = 8;
  const MAX_CAP = 1000;
  // A stream that never ends a sentence still breaks its line here, so one line cannot grow forever.
  const MAX_LINE_CHARS = 2000;
  const DEFAULT_STREAM_CHARS = 400;
  const GLIDE_FALLBACK_PX = 24;
  const GLIDE = 'transform 0.26s cubic-bezier(0.2, 0.7, 0.2, 1)';
  const TERMINAL = new Set(['.', '!', '?', '\u3002', '\uFF01', '\uFF1F', '\u2026']);

  interface Kept {
    inner: HTMLElement;
    byId: Map<string, HTMLElement>;
  }
  // The strip drawn in each host element, with its line nodes by line id. Weak keys let an entry
  // go together with its element.
  const kept = new WeakMap<Element, Kept>();
  // Markup last set on each line node. Comparing against this avoids reading innerHTML back, which
  // the browser may serialize differently from what was assigned.
  const written = new WeakMap<Element, string>();

  // Cuts after each terminal mark and keeps the mark: "Hi. You there" gives "Hi." and "You there".
  // Blank pieces are dropped, an unfinished rest becomes the last piece, and null or undefined
  // gives an empty list.
  function segment(text: unknown): string[] {
    const out: string[] = [];
    let buffer = '';
    for (const ch of String(text ?? '')) {
      buffer += ch;
      if (TERMINAL.has(ch)) {
        const sentence = buffer.trim();
        if (sentence) out.push(sentence);
        buffer = '';
      }
    }
    const rest = buffer.trim();
    if (rest) out.push(rest);
    return out;
  }

  function esc(text: unknown): string {
    // The ampersand must go first; otherwise the "&" of a fresh "&lt;" would be escaped again.
    // Quotes stay as they are, so the result fits between tags, not inside an attribute value.
    return String(text ?? '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;');
  }

  function makeLineState(cap?: number): OVCaptionLineState {
    // A fractional cap is rounded down and held within 1 and MAX_CAP: 2.7 gives 2, 0 gives 1, 5000
    // gives 1000. A missing or non-finite cap gives DEFAULT_CAP.
    const n = typeof cap === 'number' && Number.isFinite(cap) ? Math.min(MAX_CAP, Math.max(1, Math.floor(cap))) : DEFAULT_CAP;
    return { lines: [], nextId: 1, open: false, cap: n };
  }

  function feedLines(state: OVCaptionLineState, delta: unknown): OVCaptionLineState {
    if (typeof delta !== 'string' || delta === '') return state;
    for (const ch of delta) {
      if (!state.open) {
        // White space between sentences opens no line, so no line starts with a blank or stays
        // empty.
        if (/\s/u.test(ch)) continue;
        state.lines.push({ id: state.nextId, text: '' });
        state.nextId += 1;
        state.open = true;
      }
      const line = state.lines[state.lines.length - 1];
      line.text += ch;
      if (TERMINAL.has(ch) || line.text.length >= MAX_LINE_CHARS) state.open = false;
    }
    // Drops the oldest lines, and only after the whole delta is read. The open line is the last
    // one and the cap is at least 1, so it survives.
    if (state.lines.length > state.cap) state.lines.splice(0, state.lines.length - state.cap);
    return state;
  }

  function linesFromString(text: unknown): OVCaptionLine[] {
    return segment(text).map((sentence, index) => ({ id: index, text: sentence }));
  }

  function reducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  // Puts the strip one line lower without animation, then lets it slide back up, so the new line
  // seems to rise from below.
  function glide(inner: HTMLElement, newest: HTMLElement): void {
    if (reducedMotion()) return;
    let shift = newest.getBoundingClientRect().height;
    if (!shift) shift = parseFloat(getComputedStyle(inner).lineHeight) || GLIDE_FALLBACK_PX;
    inner.style.transition = 'none';
    inner.style.transform = `translateY(${shift}px)`;
    // Reading the height forces a layout with the shifted position. Without it the browser could
    // merge both transforms and show no movement.
    void inner.offsetHeight;
    requestAnimationFrame(() => {
      inner.style.transition = GLIDE;
      inner.style.transform = 'translateY(0px)';
    });
  }

  function build(el: HTMLElement, maxLines: unknown): Kept {
    el.textContent = '';
    const flow = document.createElement('div');
    flow.className = 'ov-flow';
    if (typeof maxLines === 'number' && Number.isFinite(maxLines)) flow.style.setProperty('--ov-lines', String(maxLines));
    const inner = document.createElement('div');
    inner.className = 'ov-flow-in';
    flow.append(inner);
    el.append(flow);
    const fresh = { inner, byId: new Map<string, HTMLElement>() };
    kept.set(el, fresh);
    return fresh;
  }

  // Reconciles the drawn nodes with the list by line id: nodes of vanished ids go, known ones are
  // reused, new ones are created. Keeping a node means an update to a growing line does not replay
  // its entrance.
  function renderLines(el: HTMLElement | null, lines: OVCaptionLine[], options: { maxLines?: number } = {}): void {
    if (!el) return;
    let box = kept.get(el);
    // Also rebuilds when other code has emptied the host or moved the strip out of it. The
    // maxLines option is read only here, so a later change has no effect until resetLines.
    if (!box || !box.inner.isConnected || !el.contains(box.inner)) box = build(el, options?.maxLines);
    const list = Array.isArray(lines) ? lines : [];
    const wanted = new Set(list.map((line) => String(line.id)));
    for (const [id, node] of box.byId) {
      if (!wanted.has(id)) {
        node.remove();
        box.byId.delete(id);
      }
    }
    let previous: HTMLElement | null = null;
    let newest: HTMLElement | null = null;
    const placed = new Set<string>();
    for (const line of list) {
      const id = String(line.id);
      // For a repeated id the first line wins; a second pass would move the same node and break
      // the order.
      if (placed.has(id)) continue;
      placed.add(id);
      let node = box.byId.get(id);
      if (!node) {
        node = document.createElement('div');
        node.className = 'ov-line ov-enter';
        box.byId.set(id, node);
        newest = node;
      }
      const content = `<span class="ov-mk" aria-hidden="true">&gt;&gt;</span> ${esc(line.text)}`;
      if (written.get(node) !== content) {
        node.innerHTML = content;
        written.set(node, content);
      }
      // The node belongs right after the previous one. Nodes already in place are not touched, and
      // a null slot appends at the end.
      const slot: ChildNode | null = previous ? previous.nextSibling : box.inner.firstChild;
      if (slot !== node) box.inner.insertBefore(node, slot);
      previous = node;
    }
    fitWholeLines(box);
    // Glides only if a new line is at the bottom, and after fitting, so the hiding of old lines is
    // already settled.
    if (newest && newest === box.inner.lastElementChild) glide(box.inner, newest);
  }

  // The strip shows whole lines only: the oldest lines that would be cut at its top edge are left
  // out (a line that wraps counts whole), the newest always stays. Left-out lines are the oldest
  // ones; one comes back when the room it took is free again. Nothing changes when nothing must.
  const goneHeights = new WeakMap<Element, number>();

  function fitWholeLines(box: Kept): void {
    const flow = box.inner.parentElement;
    // A max-height of "none" parses to NaN, and then every line stays as it is.
    const room = flow ? parseFloat(getComputedStyle(flow).maxHeight) : NaN;
    if (!Number.isFinite(room) || room <= 0) return;
    const lines = Array.from(box.inner.children) as HTMLElement[];
    let gone = 0;
    // Hidden lines form one run at the top, so a single count describes them all.
    while (gone < lines.length && lines[gone].classList.contains('ov-gone')) gone += 1;
    // Brings back the most recently hidden line first. With room 60 and lines of 24, three lines
    // need 72, so one is hidden and 48 remain; the 12 left over are less than 24, so it stays
    // hidden and does not flicker.
    while (gone > 0 && room - box.inner.offsetHeight >= (goneHeights.get(lines[gone - 1]) ?? Infinity)) {
      gone -= 1;
      lines[gone].classList.remove('ov-gone');
    }
    while (gone < lines.length - 1 && box.inner.offsetHeight > room) {
      const style = getComputedStyle(lines[gone]);
      // Measured before the class is applied, while the line still has its shown size;
      // offsetHeight leaves out margins, so they are added.
      goneHeights.set(lines[gone], lines[gone].offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom));
      lines[gone].classList.add('ov-gone');
      gone += 1;
    }
  }

  function resetLines(el: HTMLElement | null): void {
    if (!el) return;
    // Forgetting the strip makes the next renderLines build a new one and read maxLines again.
    kept.delete(el);
    el.textContent = '';
  }

  // Joins the texts of entries whose time plus offset has been reached: at time 5 with offset 2,
  // an entry at 3 counts and one at 4 does not. Kind "input" goes to inp, any other kind to out,
  // in list order.
  function streamsAt(entries: unknown, time: number, offset?: number, cap?: number): { out: string; inp: string } {
    const limit = typeof cap === 'number' && Number.isFinite(cap) && cap >= 0 ? Math.floor(cap) : DEFAULT_STREAM_CHARS;
    const shift = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
    let out = '';
    let inp = '';
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!entry || typeof entry !== 'object') continue;
      const t = typeof entry.t === 'number' && Number.isFinite(entry.t) ? entry.t : 0;
      if (t + shift > time) continue;
      const text = typeof entry.text === 'string' ? entry.text : '';
      if (entry.kind === 'input') inp += text;
      else out += text;
    }
    // Keeps the newest characters. The start is computed from the length because slice(-0) would
    // return the whole text for a limit of 0.
    const tail = (s: string) => (s.length > limit ? s.slice(s.length - limit) : s);
    return { out: tail(out), inp: tail(inp) };
  }

  const api: OVCaptionApi = Object.freeze({
    SIZES,
    MAX_LINES,
    segment,
    esc,
    makeLineState,
    feedLines,
    linesFromString,
    renderLines,
    resetLines,
    streamsAt,
  });
  (globalThis as unknown as { OVCaption: OVCaptionApi }).OVCaption = api;
})();
