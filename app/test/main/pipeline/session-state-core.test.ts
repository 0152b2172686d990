/*
 * Pins the pure state machine: every state is crossed with every event and compared with a table
 * written out here, and each state's look is compared in full. The expected moves come from two
 * tables, one for events that apply in every state and one for each state's own moves; a pair in
 * neither must give null. The remaining tests cover which states are terminal, how unknown values
 * are shown and what the page push contains.
 */
import { describe, expect, it } from 'vitest';
import {
  PRESENTATION,
  SESSION_EVENTS,
  SESSION_UI_STATES,
  isTerminal,
  nextState,
  presentationFor,
  sessionStatePush,
  shouldReportUsage,
  type SessionEvent,
  type SessionUiState,
} from '../../../src/main/pipeline/session-state-core';

/**
 * These four lead to the same state from everywhere, even from that state itself: "stopped" in
 * idle gives idle, not null.
 */
const GLOBAL: Partial<Record<SessionEvent, SessionUiState>> = {
  stopped: 'idle',
  'no-credit': 'no-credit',
  'mic-denied': 'no-microphone',
  'device-in-use': 'device-blocked',
};

// Every pair that moves (or keeps) the machine; every pair not listed does not apply.
const APPLIES: Record<SessionUiState, Partial<Record<SessionEvent, SessionUiState>>> = {
  idle: { started: 'finding-audio' },
  'finding-audio': {
    'recovery-attempt': 'finding-audio',
    'audio-found': 'buffering',
    'recovery-exhausted': 'no-audio',
    'silence-timeout': 'no-audio',
    'translation-failed': 'no-translation',
  },
  buffering: { 'translation-ready': 'translating', 'translation-failed': 'no-translation' },
  translating: {
    paused: 'paused',
    reconnecting: 'buffering',
    'translation-failed': 'no-translation',
    'silence-timeout': 'no-audio',
    'audio-found': 'translating',
  },
  paused: { resumed: 'buffering', 'translation-failed': 'no-translation' },
  'no-audio': { started: 'finding-audio' },
  'no-translation': { started: 'finding-audio' },
  'no-microphone': { started: 'finding-audio' },
  'no-credit': { started: 'finding-audio' },
  'device-blocked': { started: 'finding-audio' },
};

/**
 * Global events are looked up first, then the state's own row. Null means that the event does not
 * apply, which differs from a move that stays put, such as "audio-found" while translating, which
 * returns translating.
 */
const pairs = SESSION_UI_STATES.flatMap((state) =>
  SESSION_EVENTS.map((event) => [state, event, GLOBAL[event] ?? APPLIES[state][event] ?? null] as const),
);

describe('session state machine', () => {
  it('has ten states and fourteen events', () => {
    // 10 × 14 = 140. The pairs are built from the exported lists, so without this count a state or
    // event dropped from them would just take its tests away unnoticed.
    expect(pairs).toHaveLength(140);
  });

  it.each(pairs)('%s + %s → %s', (state, event, expected) => {
    expect(nextState(state, event)).toBe(expected);
  });

  it('shows each state exactly as its table row says', () => {
    // Compared as a whole, so a new state or field fails until its row is added here. Translating
    // is the one row with the timer and billing on.
    expect(PRESENTATION).toEqual({
      idle: { wave: 'paused', text: '', timer: false, button: 'start', billing: false },
      'finding-audio': { wave: 'connecting', text: 'Finding audio\u2026', timer: false, button: 'stop', billing: false },
      buffering: { wave: 'connecting', text: 'Buffering\u2026', timer: false, button: 'stop', billing: false },
      translating: { wave: 'live', text: '', timer: true, button: 'pause', billing: true },
      paused: { wave: 'idle', text: 'Paused', timer: false, button: 'play', billing: false },
      'no-audio': { wave: 'nosource', text: 'No sound detected', timer: false, button: 'play', billing: false },
      'no-translation': { wave: 'nosource', text: 'No translation available', timer: false, button: 'play', billing: false },
      'no-microphone': {
        wave: 'nosource',
        text: 'Microphone blocked in Windows Settings',
        timer: false,
        button: 'settings',
        billing: false,
      },
      'no-credit': { wave: 'nosource', text: 'Out of credits', timer: false, button: 'credits', billing: false },
      'device-blocked': { wave: 'nosource', text: 'Audio device in use', timer: false, button: 'stop', billing: false },
    });
  });

  it('uses the single ellipsis character, never three dots', () => {
    expect(PRESENTATION['finding-audio'].text).not.toContain('...');
    // The spread splits the text into whole characters, so the last one is the ellipsis itself and
    // not its final dot.
    expect([...PRESENTATION.buffering.text].at(-1)).toBe('\u2026');
  });

  // Ending and reporting are exact opposites. Paused counts as live: it bills nothing, yet usage
  // is still reported, because the session can resume.
  it.each([
    ['idle', true],
    ['no-audio', true],
    ['no-translation', true],
    ['no-microphone', true],
    ['no-credit', true],
    ['device-blocked', true],
    ['finding-audio', false],
    ['buffering', false],
    ['translating', false],
    ['paused', false],
  ] as const)('%s is terminal: %s, reports usage: the opposite', (state, terminal) => {
    expect(isTerminal(state)).toBe(terminal);
    expect(shouldReportUsage(state)).toBe(!terminal);
  });

  it('gives the idle look to a value that is no state', () => {
    // Checked by identity: the fallback hands out the shared idle row itself, so a caller that
    // changed the result would change the look of idle.
    expect(presentationFor('bogus')).toBe(PRESENTATION.idle);
    expect(presentationFor(undefined)).toBe(PRESENTATION.idle);
  });

  it('never puts billing on the SESSION_STATE push', () => {
    // An exact comparison, so an extra billing key would fail here; that field is for the main
    // process and stays off the pages.
    expect(sessionStatePush('translating')).toEqual({
      action: 'SESSION_STATE',
      state: 'translating',
      text: '',
      wave: 'live',
      button: 'pause',
      timer: true,
    });
  });
});
