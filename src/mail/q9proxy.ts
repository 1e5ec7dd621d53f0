// Gateways to the mail stack's admin panel and webmail, beside the panel's port.
export type Q9ProxyOptions = Record<string, unknown>;
let opts: Q9ProxyOptions | null = null;
export function init(o: Q9ProxyOptions): void { opts = o; }
export async function sync(): Promise<{ adminPort: number; webmailPort: number; lan: boolean }> { return { adminPort: 0, webmailPort: 0, lan: false }; }
export async function stop(): Promise<void> {}
