// One-click CMS installs: the start-up hands it its options.
export type CmsOptions = Record<string, unknown>;
let opts: CmsOptions | null = null;
export function init(o: CmsOptions): void { opts = o; }
