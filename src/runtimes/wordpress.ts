// WordPress sites: the daily job (every hour, first after 5 min).
export function dailyJob(): void {}
