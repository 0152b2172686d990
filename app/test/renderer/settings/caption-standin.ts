// A small stand-in of the shared caption renderer's page global, injected into the settings page
// by the recap tests only while the real renderer script is not part of the build.
export const CAPTION_STANDIN = `(() => {
  if (typeof window.OVCaption !== 'undefined') return;
  const TERMINAL = new Set(['.', '!', '?', '\\u3002', '\\uFF01', '\\uFF1F', '\\u2026']);
  const segment = (text) => {
    const out = [];
    let buf = '';
    for (const ch of String(text || '')) {
      buf += ch;
      if (TERMINAL.has(ch)) { const s = buf.trim(); if (s) out.push(s); buf = ''; }
    }
    if (buf.trim()) out.push(buf.trim());
    return out;
  };
  window.OVCaption = {
    SIZES: { s: 14, m: 17, l: 21, xl: 32, xxl: 48 },
    MAX_LINES: 3,
    segment,
    linesFromString: (text) => segment(text).map((t, i) => ({ id: i, text: t })),
    streamsAt(entries, time, offset = 0, cap = 400) {
      let out = '', inp = '';
      for (const e of entries || []) {
        if ((typeof e.t === 'number' ? e.t : 0) + offset > time) continue;
        if (e.kind === 'input') inp += e.text || ''; else out += e.text || '';
      }
      return { out: out.slice(-cap), inp: inp.slice(-cap) };
    },
    renderLines(el, lines, opts) {
      el.replaceChildren(...lines.slice(-(opts && opts.maxLines || 3)).map((l) => {
        const d = document.createElement('div');
        d.className = 'ov-line';
        d.dataset.id = String(l.id);
        d.textContent = l.text;
        return d;
      }));
    },
    resetLines(el) { el.replaceChildren(); },
  };
})();`;
