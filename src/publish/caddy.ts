// Caddy configuration of the server edition.
export type CaddyOptions = Record<string, unknown>;
let opts: CaddyOptions | null = null;
export function init(o: CaddyOptions): void { opts = o; }
/** Applies the Caddy configuration (server edition only). */
export async function caddySync(_retry = false): Promise<void> {}
