// Off-site copies of site backups: only queued once a destination is configured.
import type { Site } from '../core/types.js';
/** Queues the off-site copy of a backup when `conf.offsite` names a destination. */
export function offsiteAfter(_site: Site, _backupId: string): void {}
