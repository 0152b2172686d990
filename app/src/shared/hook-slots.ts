// Named slots that later stages fill with their functions. Calling a slot that nothing filled does
// not pass for done: its absence is reported once (until the slots are reset) and the caller gets
// `undefined`. Every set of slots is listed, so a test of the real wiring can read which are filled.

export type SlotFunctions<H> = { [K in keyof H]: (...args: any[]) => any };

export interface HookSlots<H extends SlotFunctions<H>> {
  readonly owner: string;
  readonly names: readonly (keyof H & string)[];
  /** Fills slots (a later fill replaces an earlier one); an unknown name or a non-function throws. */
  fill(patch: Partial<H>): void;
  /** Runs a filled slot; an empty one is reported once and answers `undefined`. */
  call<K extends keyof H & string>(name: K, ...args: Parameters<H[K]>): ReturnType<H[K]> | undefined;
  isFilled(name: keyof H & string): boolean;
  filled(): (keyof H & string)[];
  /** Back to every slot empty and nothing reported (tests). */
  reset(): void;
}

/** What one empty slot's report says. */
export function emptySlotNotice(owner: string, name: string): string {
  return `No ${owner} fills ${name}: that step did not run.`;
}

const registry: HookSlots<any>[] = [];

/** Every set of slots created in this page or process, in creation order. */
export function hookSlotSets(): readonly HookSlots<any>[] {
  return registry;
}

export function createHookSlots<H extends SlotFunctions<H>>(
  owner: string,
  names: readonly (keyof H & string)[],
  report: (line: string) => void,
): HookSlots<H> {
  const known = new Set<string>(names);
  let slots: Partial<H> = {};
  const reported = new Set<string>();
  const set: HookSlots<H> = {
    owner,
    names,
    fill(patch) {
      for (const [name, fn] of Object.entries(patch)) {
        if (!known.has(name)) throw new Error(`${owner} has no hook slot ${name}`);
        if (typeof fn !== 'function') throw new Error(`${owner} hook ${name} must be a function`);
      }
      slots = { ...slots, ...patch };
    },
    call(name, ...args) {
      const fn = slots[name];
      if (typeof fn === 'function') return fn(...args) as ReturnType<H[typeof name]>;
      if (!reported.has(name)) {
        reported.add(name);
        try {
          report(emptySlotNotice(owner, name));
        } catch {
          // a report never breaks the calling path
        }
      }
      return undefined;
    },
    isFilled: (name) => typeof slots[name] === 'function',
    filled: () => names.filter((name) => typeof slots[name] === 'function'),
    reset() {
      slots = {};
      reported.clear();
    },
  };
  registry.push(set);
  return set;
}
