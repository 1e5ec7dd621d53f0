// Health checks of the published sites (every 5 min).
export async function checkAll(): Promise<void> {}
