// The mail stack: not installed until the user installs it.
export type Q9Options = Record<string, unknown>;
let opts: Q9Options | null = null;
export function init(o: Q9Options): void { opts = o; }
export function installed(): boolean { return false; }
/** Mail certificate renewal check (every 6 h). */
export function certCheck(): void {}
/** Server edition: opens or closes the mail ports as the stack requires. */
export function mailPorts(): void {}
/** The administrator login of the stack's admin panel, null while it is not installed or not known. */
export function adminLogin(): { user: string; password: string } | null { return null; }
