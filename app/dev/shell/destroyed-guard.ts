// Electron's objects throw "Object has been destroyed" once destroyed: wraps a class's methods so.
export function throwWhenDestroyed(proto: { isDestroyed(): boolean }, callableAfterDestroy: readonly string[]): void {
  const allowed = new Set(['constructor', 'isDestroyed', ...callableAfterDestroy]);
  // Only the prototype's own names are walked, so inherited methods stay unwrapped here.
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    // Getters and setters carry no function in `value` and are left alone. `isDestroyed` has to
    // stay bare: the wrapper calls it, so wrapping it would recurse without end.
    if (allowed.has(name) || typeof descriptor?.value !== 'function') continue;
    const method = descriptor.value as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      ...descriptor,
      value: function (this: { isDestroyed(): boolean }, ...args: unknown[]) {
        if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
        return method.apply(this, args);
      },
    });
  }
}
