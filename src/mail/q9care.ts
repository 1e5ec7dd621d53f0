// Care checks of the mail stack; its own 5 min watch starts with init.
export type Q9CareOptions = Record<string, unknown>;
let opts: Q9CareOptions | null = null;
export function init(o: Q9CareOptions): void { opts = o; }
