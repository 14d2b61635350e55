const HOUR_MS = 60 * 60 * 1000;

/**
 * What each address has under way and has stored within the last hour, so that one address
 * can neither hold all upload slots nor fill the room of everyone else.
 */
export class AddressShares {
  private readonly active = new Map<string, number>();
  private readonly stored = new Map<string, { at: number; size: number }[]>();

  constructor(
    private readonly maxActive: number,
    private readonly bytesPerHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the address may start another upload now. */
  mayBegin(address: string): boolean {
    return (this.active.get(address) ?? 0) < this.maxActive;
  }

  begin(address: string): void {
    this.active.set(address, (this.active.get(address) ?? 0) + 1);
  }

  end(address: string): void {
    const left = (this.active.get(address) ?? 1) - 1;
    if (left <= 0) this.active.delete(address);
    else this.active.set(address, left);
  }

  /** Bytes the address stored within the last hour. */
  storedLastHour(address: string): number {
    const since = this.now() - HOUR_MS;
    const kept = (this.stored.get(address) ?? []).filter((entry) => entry.at > since);
    if (kept.length === 0) this.stored.delete(address);
    else this.stored.set(address, kept);
    return kept.reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Whether `more` bytes still fit into the address's share of this hour. */
  fits(address: string, more: number): boolean {
    return this.storedLastHour(address) + more <= this.bytesPerHour;
  }

  record(address: string, size: number): void {
    this.stored.set(address, [...(this.stored.get(address) ?? []), { at: this.now(), size }]);
  }
}
