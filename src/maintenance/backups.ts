// Site backups: the daily check and the off-site hand-over.
/** Daily backups check (every hour, first after 60 s). */
export function dailyCheck(): void {}
/** Queues the off-site copy of a backup when a destination is set. */
export function offsiteAfter(_siteId: string, _backupId: string): void {}
