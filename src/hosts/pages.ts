// Cloudflare Pages publishing: the start-up hands it its folder, the API and the account getters.
export interface PagesOptions { dir: string; mime: Record<string, string>; log: (m: string) => void; api: string; token: () => string; account: () => string }
let opts: PagesOptions | null = null;
export function init(o: PagesOptions): void { opts = o; }
