// FTP server: started at launch when enabled.
export interface FtpOptions { dataDir: string; log: (m: string) => void; [k: string]: unknown }
let opts: FtpOptions | null = null;
export function init(o: FtpOptions): void { opts = o; }
export async function start(): Promise<void> {}
export function stop(): void {}
