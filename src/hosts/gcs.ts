// Google Cloud Storage publishing: the start-up hands it its folder, the MIME table and the journal.
export interface GcsOptions { dir: string; mime: Record<string, string>; log: (m: string) => void }
let opts: GcsOptions | null = null;
export function init(o: GcsOptions): void { opts = o; }
