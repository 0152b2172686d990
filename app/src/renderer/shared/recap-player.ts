// The recap player: replays one stored session in the settings window with its translated and,
// when kept, source recordings on their own gains, and the subtitles rebuilt from the saved
// transcript by the shared caption renderer. Publishes the page global `OVRecap`.
(() => {
  // The mode changes only the gains: both recordings keep running together, so switching between
  // them never loses the position.
  type AudioMode = 'translated' | 'original' | 'both';
  type SubtitleMode = 'translated' | 'original';
  // The choices of one viewing, reset by defaults() at each open and stored nowhere by this code.
  // bg, volT and volO are percentages from 0 to 100; offset is in milliseconds, from -2000 to
  // 2000.
  interface RecapPrefs {
    mode: SubtitleMode;
    audioMode: AudioMode;
    size: string;
    bg: number;
    volT: number;
    volO: number;
    offset: number;
  }
  // Fields are unknown because they come from stored data. Only t is read here, through Number();
  // the entries otherwise go to the caption renderer as they are.
  interface RecapEntry {
    t?: unknown;
    kind?: unknown;
    text?: unknown;
  }
  interface CaptionApi {
    SIZES?: Record<string, number>;
    streamsAt(entries: RecapEntry[], time: number, offsetSeconds: number, cap: number): { out: string; inp: string };
    linesFromString(text: string): Array<{ id: number; text: string }>;
    renderLines(strip: HTMLElement, lines: Array<{ id: number; text: string }>, options: { maxLines: number }): void;
    resetLines(strip: HTMLElement): void;
  }
  // gain stays null when no audio graph could be built; the volume is then set on the element
  // itself.
  interface Track {
    el: HTMLAudioElement;
    url: string;
    gain: GainNode | null;
  }

  const STYLE_HREF = '../shared/recap-player.css';
  const DEFAULT_FONT_PX = 17;
  const STREAM_CAP = 10_000_000;
  // One more than LINES_SHOWN, so the renderer receives a line beyond the three it is told to
  // show.
  const LINES_KEPT = 4;
  const LINES_SHOWN = 3;
  // With a length of 60 s, pressing play at 59.85 starts again from zero, while at 59.7 it
  // resumes.
  const RESTART_WITHIN_SECONDS = 0.2;
  // The slider counts thousandths of the length, not seconds, so its range stays the same when dur
  // changes during playback.
  const SEEK_MAX = 1000;
  const NO_SOURCE_TIP = 'Original audio not saved for this session';
  const MAX_ENTRIES = 100_000;
  /** A week, the longest session the store keeps. */
  const MAX_RECORDING_START_S = 7 * 24 * 3600;

  // A fresh object for each call, because the controls write into prefs directly.
  const defaults = (): RecapPrefs => ({ mode: 'translated', audioMode: 'translated', size: 'm', bg: 70, volT: 100, volO: 100, offset: 0 });

  // Null until ensureDom has run. The element variables below are assigned there too, so code that
  // uses them must come after it.
  let overlay: HTMLElement | null = null;
  let card: HTMLElement;
  let titleLine: HTMLElement;
  let strip: HTMLElement;
  let closeButton: HTMLButtonElement;
  let playButton: HTMLButtonElement;
  let seek: HTMLInputElement;
  let timeText: HTMLElement;
  let bgSlider: HTMLInputElement;
  let volTSlider: HTMLInputElement;
  let volOSlider: HTMLInputElement;
  let syncSlider: HTMLInputElement;
  let volTValue: HTMLElement;
  let volOValue: HTMLElement;
  let syncValue: HTMLElement;
  const segments: Record<'audio' | 'subs' | 'size', HTMLButtonElement[]> = { audio: [], subs: [], size: [] };

  // What had the focus before the overlay appeared; close() gives it back.
  let returnFocus: Element | null = null;
  let audioContext: AudioContext | null = null;
  let translated: Track | null = null;
  let original: Track | null = null;
  let entries: RecapEntry[] = [];
  // Where the recordings begin on the entries' time line, in seconds.
  let recordingStart = 0;
  let dur = 0;
  // The session's stored length: the player's length while a track names no finite one.
  let storedDur = 1;
  // The id of the pending animation frame, or 0 when none is pending.
  let frame = 0;
  let prefs = defaults();
  // Raised by both open() and close(). Work that finishes later compares the number it started
  // with and gives up when the two differ.
  let openCount = 0;

  // Looked up at each use rather than once, so the caption script may load after this one. Without
  // it the subtitles stay empty, while sound and transport still work.
  const caption = (): CaptionApi | null => {
    const api = (window as unknown as { OVCaption?: CaptionApi }).OVCaption;
    return api && typeof api.streamsAt === 'function' ? api : null;
  };

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function slider(min: number, max: number, step: number, name: string): HTMLInputElement {
    const input = make('input', 'ov-recap-slider');
    input.type = 'range';
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
    input.setAttribute('aria-label', name);
    return input;
  }

  function group(label: string, ...children: HTMLElement[]): HTMLElement {
    const g = make('div', 'ov-recap-group');
    g.setAttribute('role', 'group');
    g.setAttribute('aria-label', label);
    g.append(make('span', 'ov-recap-group-label', label), ...children);
    return g;
  }

  // The optional third item is the spoken name of a button whose label is too short to be clear,
  // such as "S" for Small. data-value holds the preference value that markSeg and the click
  // handlers read back.
  function segmentRow(kind: 'audio' | 'subs' | 'size', items: Array<[string, string, string?]>): HTMLElement {
    const row = make('div', 'ov-recap-seg');
    for (const [value, label, name] of items) {
      const b = make('button', 'ov-recap-seg-btn', label);
      b.type = 'button';
      b.dataset.value = value;
      b.setAttribute('aria-pressed', 'false');
      if (name) b.setAttribute('aria-label', name);
      segments[kind].push(b);
      row.appendChild(b);
    }
    return row;
  }

  // Builds the player on the first opening and reuses it afterwards, so the stylesheet is linked
  // once and bindControls adds each listener once.
  function ensureDom(): void {
    if (overlay) return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(STYLE_HREF, document.baseURI).href;
    document.head.appendChild(link);

    overlay = make('div', 'ov-recap');
    overlay.id = 'ov-recap';
    overlay.hidden = true;
    card = make('div', 'ov-recap-card');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', 'ov-recap-title');

    const head = make('div', 'ov-recap-head');
    titleLine = make('h2', 'ov-recap-title', 'Recap');
    titleLine.id = 'ov-recap-title';
    closeButton = make('button', 'ov-recap-close', '\u2715');
    closeButton.type = 'button';
    closeButton.title = 'Close';
    closeButton.setAttribute('aria-label', 'Close recap player');
    head.append(titleLine, closeButton);

    const stage = make('div', 'ov-recap-stage');
    strip = make('div', 'ov-recap-strip');
    // The captions change all through playback, so screen readers are told not to announce them.
    strip.setAttribute('aria-live', 'off');
    stage.appendChild(strip);

    const transport = make('div', 'ov-recap-transport');
    playButton = make('button', 'ov-recap-play', '\u25B6');
    playButton.type = 'button';
    playButton.setAttribute('aria-label', 'Play or pause');
    seek = slider(0, SEEK_MAX, 1, 'Seek position');
    seek.value = '0';
    seek.classList.add('ov-recap-seek');
    timeText = make('span', 'ov-recap-time', '0:00 / 0:00');
    transport.append(playButton, seek, timeText);

    bgSlider = slider(0, 100, 1, 'Subtitle backing opacity');
    volTSlider = slider(0, 100, 1, 'Translated audio volume');
    volOSlider = slider(0, 100, 1, 'Original audio volume');
    syncSlider = slider(-2000, 2000, 100, 'Subtitle sync offset, milliseconds');
    volTValue = make('span', 'ov-recap-value');
    volOValue = make('span', 'ov-recap-value');
    syncValue = make('span', 'ov-recap-value');
    const controls = make('div', 'ov-recap-controls');
    controls.append(
      group('Audio', segmentRow('audio', [['translated', 'Translated'], ['original', 'Original'], ['both', 'Both']])),
      group('Subtitles', segmentRow('subs', [['translated', 'Translated'], ['original', 'Original']])),
      group('Size', segmentRow('size', [['s', 'S', 'Small'], ['m', 'M', 'Medium'], ['l', 'L', 'Large']])),
      group('Backing', bgSlider),
      group('Translated', volTSlider, volTValue),
      group('Original', volOSlider, volOValue),
      group('Sync', syncSlider, syncValue),
    );

    card.append(head, stage, transport, controls);
    overlay.appendChild(card);
    document.body.appendChild(overlay);
    bindControls();
  }

  // ---- audio ----------------------------------------------------------------------------------

  /** A track the hub answered: the recording's own file address, which the element reads in ranges. */
  function makeTrack(part: unknown): Track | null {
    // Anything but an object with a file: address gives null, which the rest of the player takes
    // as "this recording does not exist".
    if (!part || typeof part !== 'object') return null;
    const url = (part as { url?: unknown }).url;
    if (typeof url !== 'string' || !url.startsWith('file:')) return null;
    const el = new Audio();
    el.preload = 'auto';
    el.src = url;
    return { el, url, gain: null };
  }

  // Stops and releases both recordings and the audio context. Both open() and close() call it, and
  // it tolerates having nothing to release.
  function teardownAudio(): void {
    for (const track of [translated, original]) {
      if (!track) continue;
      try {
        track.el.pause();
      } catch {
        // already gone
      }
      track.el.removeAttribute('src');
      try {
        // After src is removed, load() makes the element let go of its media; a pause alone would
        // keep the resource attached.
        track.el.load();
      } catch {
        // nothing to unload
      }
    }
    translated = null;
    original = null;
    if (audioContext) void audioContext.close().catch(() => undefined);
    audioContext = null;
  }

  // Routes each element through its own gain into one shared context. An element can be given to
  // createMediaElementSource only once, which works here because makeTrack creates new elements
  // for each opening.
  function buildGraph(): void {
    const tracks = [translated, original].filter((t): t is Track => !!t);
    if (tracks.length === 0) return;
    try {
      const context = new AudioContext();
      for (const track of tracks) {
        const source = context.createMediaElementSource(track.el);
        const gain = context.createGain();
        source.connect(gain).connect(context.destination);
        track.gain = gain;
      }
      audioContext = context;
    } catch {
      // With the gains cleared, applyAudioGains falls back to each element's own volume.
      for (const track of tracks) track.gain = null;
      audioContext = null;
    }
  }

  // Turns mode and sliders into one level per track. With volT 80 and volO 30, "both" gives 0.8
  // and 0.3, and "original" gives 0 and 0.3. The silenced track is not paused. It must run after
  // buildGraph, or the new gain nodes keep their default level of 1.
  function applyAudioGains(): void {
    const t = prefs.audioMode === 'original' ? 0 : prefs.volT / 100;
    const o = prefs.audioMode === 'translated' || !original ? 0 : prefs.volO / 100;
    for (const [track, value] of [[translated, t], [original, o]] as Array<[Track | null, number]>) {
      if (!track) continue;
      if (track.gain) track.gain.gain.value = value;
      else track.el.volume = Math.min(1, Math.max(0, value));
    }
  }

  // The one clock for subtitles, slider and play state: the translated recording, or the original
  // when it is the only one.
  const refClock = (): HTMLAudioElement | null => translated?.el ?? original?.el ?? null;
  // Zero stands for "not known": duration is NaN before the metadata arrives and can be Infinity
  // for a recording that names no length.
  const finiteLength = (el: HTMLAudioElement | undefined): number => (el && Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0);

  /**
   * The longer finite track. A track whose length is not known yet (a recorder's WebM names none
   * until it has played to its end) may run past the other, so while one is unknown the stored
   * length holds as well.
   */
  function updateLength(): void {
    const tracks = [translated, original].filter((t): t is Track => !!t);
    // The leading 0 matters when there are no tracks, since Math.max of nothing is -Infinity.
    const fromTracks = Math.max(0, ...tracks.map((t) => finiteLength(t.el)));
    const unknown = tracks.length === 0 || tracks.some((t) => finiteLength(t.el) === 0);
    // With one track of 40 s, another of unknown length and a stored length of 65, dur is 65. Once
    // the second reports 62, dur becomes 62.
    dur = unknown ? Math.max(fromTracks, storedDur) : fromTracks;
  }

  // Minutes are not folded into hours: 75.9 gives 1:15 and 3725 gives 62:05. NaN, infinite and
  // negative times give 0:00.
  function fmt(seconds: number): string {
    if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
    const whole = Math.floor(seconds);
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }

  /** The time line, and the same time as the seek slider's spoken value. */
  function showTime(seconds: number): void {
    timeText.textContent = `${fmt(seconds)} / ${fmt(dur)}`;
    const spoken = `${fmt(seconds)} of ${fmt(dur)}`;
    // The loop calls this on each frame, but the text changes about once a second, so the
    // attribute is written only when it differs.
    if (seek.getAttribute('aria-valuetext') !== spoken) seek.setAttribute('aria-valuetext', spoken);
  }

  function showAtEnd(): void {
    if (!(Number.isFinite(dur) && dur > 0)) return;
    seek.value = String(SEEK_MAX);
    showTime(dur);
  }

  // Moves both tracks to the same time, each held within its own length: with tracks of 40 s and
  // 62 s, a seek to 50 puts them at 40 and 50. An unknown length sets no upper limit.
  function seekTo(time: number): void {
    for (const track of [translated, original]) {
      if (!track) continue;
      const own = Number.isFinite(track.el.duration) ? track.el.duration : Infinity;
      try {
        track.el.currentTime = Math.max(0, Math.min(time, own));
      } catch {
        // not seekable yet
      }
    }
  }

  function setPlaying(): void {
    const clock = refClock();
    if (!clock || clock.paused) {
      // Past or almost at the end, play means "from the beginning"; otherwise it would stop again
      // at once.
      if (clock && (clock.ended || (dur > 0 && clock.currentTime >= dur - RESTART_WITHIN_SECONDS))) seekTo(0);
      // The context is created while opening, after an await, so the browser may hold it suspended
      // until a user gesture. The elements sound only through it, so it has to be resumed on this
      // click.
      if (audioContext && audioContext.state === 'suspended') void audioContext.resume().catch(() => undefined);
      for (const track of [translated, original]) if (track) void track.el.play()?.catch(() => undefined);
      playButton.textContent = '\u275A\u275A';
    } else {
      for (const track of [translated, original]) track?.el.pause();
      playButton.textContent = '\u25B6';
    }
  }

  // Keeps length and play button in step with a track's events. Events of a released element can
  // still arrive after another opening, so each handler first compares its session number with
  // openCount.
  function watchTrack(track: Track | null, session: number): void {
    if (!track) return;
    const onLength = () => {
      if (session === openCount) updateLength();
    };
    track.el.addEventListener('loadedmetadata', onLength);
    // The length can change after the metadata has loaded, for instance from unknown to finite, so
    // both events are watched.
    track.el.addEventListener('durationchange', onLength);
    track.el.addEventListener('ended', () => {
      if (session !== openCount) return;
      const clock = refClock();
      // When the other track ends first, the clock is still playing and playback goes on. Only
      // when the clock itself has stopped is everything paused.
      if (clock && !clock.ended && !clock.paused) return;
      for (const t of [translated, original]) t?.el.pause();
      playButton.textContent = '\u25B6';
      showAtEnd();
    });
  }

  // ---- subtitles ------------------------------------------------------------------------------

  function applyStripStyle(): void {
    const sizes = caption()?.SIZES;
    // A missing caption script or a size it does not list gives the default font size.
    const px = sizes && typeof sizes[prefs.size] === 'number' ? sizes[prefs.size] : DEFAULT_FONT_PX;
    strip.style.setProperty('--fs', `${px}px`);
    strip.style.setProperty('--fg', '#E9F4F4');
    strip.style.setProperty('--cue-bg', `rgba(8, 23, 28, ${(prefs.bg / 100).toFixed(2)})`);
    // A backing under 20 percent is too faint to carry the text, so a shadow takes over.
    strip.style.setProperty('--shadow', prefs.bg < 20 ? '0 1px 3px rgba(0, 0, 0, 0.9)' : 'none');
    strip.style.setProperty('--ov-lines', String(LINES_SHOWN));
  }

  // Draws the subtitles for the clock's present time. It computes them from the entries on every
  // call, so it can be called after a seek, a mode change or an offset change, also while paused.
  function renderFrame(): void {
    const api = caption();
    if (!api) return;
    const clock = refClock();
    const now = clock ? clock.currentTime : 0;
    // Entry times count from the session's start, the clock from the recording's. With
    // recordingStart 12, an entry at 30 belongs at second 18 of the recording; with a sync offset
    // of 500 ms the value passed is 0.5 - 12 = -11.5.
    const streams = api.streamsAt(entries, now, prefs.offset / 1000 - recordingStart, STREAM_CAP);
    const text = prefs.mode === 'original' ? streams.inp : streams.out;
    const lines = api.linesFromString(text).slice(-LINES_KEPT);
    api.renderLines(strip, lines, { maxLines: LINES_SHOWN });
  }

  // Run before drawing another stream or session, so that lines of the former one are not left in
  // the strip.
  function resetStrip(): void {
    const api = caption();
    if (api) api.resetLines(strip);
    else strip.replaceChildren();
  }

  // Runs once per frame while the overlay is visible, paused or not. A hidden overlay ends the
  // loop, because no further frame is requested.
  function tick(): void {
    frame = 0;
    if (!overlay || overlay.hidden) return;
    renderFrame();
    const clock = refClock();
    if (clock && Number.isFinite(dur) && dur > 0) {
      if (clock.ended) {
        showAtEnd();
      } else {
        // A clock of unknown length that plays past the stored one carries the length along.
        if (clock.currentTime > dur && finiteLength(clock) === 0) dur = clock.currentTime;
        // At 15 s of 60 the slider stands at 250. The clamp below keeps a clock slightly beyond
        // dur within the slider's range.
        const position = Math.round((clock.currentTime / dur) * SEEK_MAX);
        seek.value = String(Math.min(SEEK_MAX, Math.max(0, position)));
        showTime(clock.currentTime);
      }
    }
    frame = requestAnimationFrame(tick);
  }

  // ---- controls -------------------------------------------------------------------------------

  function markSeg(kind: 'audio' | 'subs' | 'size', value: string): void {
    for (const b of segments[kind]) b.setAttribute('aria-pressed', String(b.dataset.value === value));
  }

  function showSync(): void {
    syncValue.textContent = `${(prefs.offset / 1000).toFixed(1)}s`;
  }

  // Shows prefs in the controls and returns the transport to its start. Setting a value from
  // script fires no input event, so gains and strip style are not applied here; open() does that
  // itself. dur must already be set, since showTime prints it.
  function syncControlsToPrefs(): void {
    markSeg('audio', prefs.audioMode);
    markSeg('subs', prefs.mode);
    markSeg('size', prefs.size);
    bgSlider.value = String(prefs.bg);
    volTSlider.value = String(prefs.volT);
    volOSlider.value = String(prefs.volO);
    syncSlider.value = String(prefs.offset);
    volTValue.textContent = `${prefs.volT}%`;
    volOValue.textContent = `${prefs.volO}%`;
    showSync();
    seek.value = '0';
    playButton.textContent = '\u25B6';
    showTime(0);
  }

  // Computed anew at each Tab, since the original-audio controls may be disabled in one session
  // and enabled in the next. Elements without a layout box are left out as well.
  function focusables(): HTMLElement[] {
    if (!card) return [];
    return Array.from(card.querySelectorAll<HTMLElement>('button, input')).filter(
      (e) => !(e as HTMLButtonElement | HTMLInputElement).disabled && e.getClientRects().length > 0,
    );
  }

  function bindControls(): void {
    closeButton.addEventListener('click', () => close());
    overlay!.addEventListener('click', (event) => {
      // Clicks inside the card bubble up here with another target, so only a click on the
      // surrounding backdrop closes the player.
      if (event.target === overlay) close();
    });
    overlay!.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if (event.key === 'Tab') {
        // Keeps the focus inside the dialog: Tab on the last control goes to the first, Shift+Tab
        // on the first goes to the last, and focus from elsewhere is brought in. Between the ends
        // next stays null and the browser moves the focus as usual.
        const items = focusables();
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement as HTMLElement | null;
        let next: HTMLElement | null = null;
        if (!active || !items.includes(active)) next = event.shiftKey ? last : first;
        else if (event.shiftKey && active === first) next = last;
        else if (!event.shiftKey && active === last) next = first;
        event.stopPropagation();
        if (next) {
          event.preventDefault();
          next.focus();
        }
      }
    });
    playButton.addEventListener('click', () => setPlaying());
    seek.addEventListener('input', () => {
      if (!(Number.isFinite(dur) && dur > 0)) return;
      // At slider position 250 with a length of 80 s, this is 20 s.
      const time = (Number(seek.value) / SEEK_MAX) * dur;
      seekTo(time);
      showTime(time);
      // Drawn at once rather than on the next frame, so the subtitles follow the drag.
      renderFrame();
    });
    for (const b of segments.audio) {
      b.addEventListener('click', () => {
        if (b.disabled) return;
        prefs.audioMode = b.dataset.value as AudioMode;
        markSeg('audio', prefs.audioMode);
        applyAudioGains();
      });
    }
    for (const b of segments.subs) {
      b.addEventListener('click', () => {
        prefs.mode = b.dataset.value as SubtitleMode;
        markSeg('subs', prefs.mode);
        resetStrip();
        renderFrame();
      });
    }
    for (const b of segments.size) {
      b.addEventListener('click', () => {
        prefs.size = b.dataset.value as string;
        markSeg('size', prefs.size);
        applyStripStyle();
      });
    }
    bgSlider.addEventListener('input', () => {
      prefs.bg = Number(bgSlider.value);
      applyStripStyle();
    });
    volTSlider.addEventListener('input', () => {
      prefs.volT = Number(volTSlider.value);
      applyAudioGains();
      volTValue.textContent = `${prefs.volT}%`;
    });
    volOSlider.addEventListener('input', () => {
      prefs.volO = Number(volOSlider.value);
      applyAudioGains();
      volOValue.textContent = `${prefs.volO}%`;
    });
    syncSlider.addEventListener('input', () => {
      prefs.offset = Number(syncSlider.value);
      showSync();
      renderFrame();
    });
  }

  // "Both" needs the original recording too, so only "Translated" stays usable without it. The
  // buttons are reused between sessions, so the tooltip and the disabled state must also be
  // undone.
  function setSourceAvailable(available: boolean): void {
    for (const b of segments.audio) {
      if (b.dataset.value === 'translated') continue;
      b.disabled = !available;
      if (available) b.removeAttribute('title');
      else b.title = NO_SOURCE_TIP;
    }
    volOSlider.disabled = !available;
  }

  // ---- open and close -------------------------------------------------------------------------

  async function open(id: string): Promise<void> {
    ensureDom();
    teardownAudio();
    prefs = defaults();
    dur = 0;
    // Taken before the request is sent, so a later open() or close() is noticed when the answer
    // arrives.
    const session = ++openCount;
    let answer: any = null;
    try {
      answer = await orveChrome.runtime.sendMessage({ action: 'HISTORY_GET_RECAP', id });
    } catch {
      answer = null;
    }
    // A later opening, or a close, took over while this one was loading.
    if (session !== openCount) return;
    if (answer?.ok !== true) return;
    const stored = answer.session && typeof answer.session === 'object' ? answer.session : {};
    entries = Array.isArray(stored.entries) ? stored.entries.slice(0, MAX_ENTRIES) : [];
    titleLine.textContent = typeof stored.title === 'string' && stored.title ? stored.title : 'Recap';
    const start = Number(stored.recordingStartSeconds);
    // Missing, non-numeric, zero and negative starts all count as 0, meaning the recordings begin
    // with the session.
    recordingStart = Number.isFinite(start) && start > 0 ? Math.min(start, MAX_RECORDING_START_S) : 0;
    // The stored duration counts from the session's start, so the lead-in is taken off: 300 s with
    // recordingStart 12 leaves 288.
    const storedLength = Number(stored.durationSeconds) - recordingStart;
    const lastT = entries.reduce((max, e) => Math.max(max, (Number(e?.t) || 0) - recordingStart), 0);
    // Without a usable stored length the last entry's time serves instead, and without that 1
    // second, so storedDur is always positive and can be divided by.
    storedDur = Number.isFinite(storedLength) && storedLength > 0 ? storedLength : lastT > 0 ? lastT : 1;

    translated = makeTrack(answer.translated);
    original = makeTrack(answer.original);
    // prefs was reset above, but if the overlay was already open its buttons could still change
    // the mode while the answer was loading.
    if (!original) prefs.audioMode = 'translated';
    setSourceAvailable(!!original);
    buildGraph();
    applyAudioGains();
    watchTrack(translated, session);
    watchTrack(original, session);

    // Must come before syncControlsToPrefs, which prints the length. The tracks' own lengths
    // usually arrive later, through watchTrack.
    updateLength();

    applyStripStyle();
    syncControlsToPrefs();
    resetStrip();
    renderFrame();
    // Only when coming from the closed state: during a reopening the focus may be inside the
    // player, and that control would be hidden when close() returned to it.
    if (overlay!.hidden) returnFocus = document.activeElement;
    overlay!.hidden = false;
    closeButton.focus();
    // An earlier opening may have left its loop running; without the cancel two loops would draw
    // side by side.
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(tick);
  }

  function close(): void {
    // Makes an opening still waiting for its answer give up, and silences the handlers of the
    // tracks released below.
    openCount += 1;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    teardownAudio();
    if (!overlay) return;
    const wasOpen = !overlay.hidden;
    overlay.hidden = true;
    const back = returnFocus;
    returnFocus = null;
    // The element may have been removed from the page in the meantime, so it gets the focus only
    // while still connected.
    if (wasOpen && back instanceof HTMLElement && back.isConnected) back.focus();
  }

  (window as unknown as { OVRecap: { open(id: string): Promise<void>; close(): void } }).OVRecap = Object.freeze({ open, close });
})();
