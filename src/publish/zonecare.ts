// Zone care jobs: expiry of the under-attack mode (every 15 min).
export function underAttackExpiry(): void {}
