// Parking page of the server edition and its on-demand certificate check.
export type ParkingOptions = Record<string, unknown>;
let opts: ParkingOptions | null = null;
export function init(o: ParkingOptions): void { opts = o; }
export async function start(): Promise<void> {}
export function stop(): void {}
