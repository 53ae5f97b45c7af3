import { isRecord } from '../../../base';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** What a fresh data folder starts with, as the page's own default balance does. */
export const DEFAULT_CREDITS_TOTAL = 200;

export type CreditBalance = { total: number; used: number; remaining: number };

/** A charge either went through, leaving the balance, or was refused with what was missing. */
export type ChargeOutcome =
  | { kind: 'charged'; charged: number; remaining: number }
  | { kind: 'short'; required: number; remaining: number };

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The one credit count of the worker: what the account has been given (`total`) and what the worker has
 * spent of it (`used`). Every change is written atomically before the call returns, so a charge that
 * answered is never lost by a crash and a torn file is never read.
 */
export class Credits {
  private total: number;
  private spent: number;

  constructor(
    private readonly file: string | null,
    initialTotal = DEFAULT_CREDITS_TOTAL,
  ) {
    const stored = file ? readJsonFileSync(file) : undefined;
    const total = isRecord(stored) ? count(stored.total) : null;
    const used = isRecord(stored) ? count(stored.used) : null;
    this.total = total ?? initialTotal;
    this.spent = used ?? 0;
  }

  remaining(): number {
    return Math.max(0, this.total - this.spent);
  }

  used(): number {
    return this.spent;
  }

  balance(): CreditBalance {
    return { total: this.total, used: this.spent, remaining: this.remaining() };
  }

  /** Spends `amount` when the balance covers it; a short balance is left as it was. */
  charge(amount: number): ChargeOutcome {
    if (!(Number.isFinite(amount) && amount >= 0)) {
      throw new RangeError(`A charge of ${amount} credits is not a count of credits.`);
    }
    const remaining = this.remaining();
    if (amount > remaining) return { kind: 'short', required: amount, remaining };
    if (amount > 0) {
      this.spent += amount;
      this.save();
    }
    return { kind: 'charged', charged: amount, remaining: this.remaining() };
  }

  /** Sets what the account has been given in all; what was used stays counted. */
  set(total: number): void {
    if (!(Number.isFinite(total) && total >= 0)) throw new RangeError(`${total} is not a count of credits.`);
    this.total = total;
    this.save();
  }

  /**
   * Gives the account `remaining` credits to spend from now on; what was used stays counted, so the total
   * becomes used plus the new remainder.
   */
  setRemaining(remaining: number): void {
    if (!(Number.isFinite(remaining) && remaining >= 0)) {
      throw new RangeError(`${remaining} is not a count of credits.`);
    }
    this.total = this.spent + remaining;
    this.save();
  }

  private save(): void {
    if (this.file) writeJsonAtomicSync(this.file, { total: this.total, used: this.spent });
  }
}
