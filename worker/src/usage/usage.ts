import { isRecord } from '../../../base';
import type { Usage } from '../../../contract';
import type { Credits } from '../credits/credits';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** Model calls and tokens of one step of work; tokens are those of the managed service or the user's own key. */
export interface UsageAddition {
  llmCalls?: number;
  managedTokens?: number;
  byokTokens?: number;
}

interface Counts {
  llmCalls: number;
  managedTokensUsed: number;
  byokTokensUsed: number;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

/**
 * What the worker's model calls have used, kept in the data folder. Credits are not counted here: they are
 * the one credit count that publishing charges too, and `read` answers them from it.
 */
export class UsageCounter {
  private readonly counts: Counts;

  constructor(
    private readonly file: string | null,
    private readonly credits: Credits,
  ) {
    const stored = file ? readJsonFileSync(file) : undefined;
    const kept = isRecord(stored) ? stored : {};
    this.counts = {
      llmCalls: count(kept.llmCalls),
      managedTokensUsed: count(kept.managedTokensUsed),
      byokTokensUsed: count(kept.byokTokensUsed),
    };
  }

  add(addition: UsageAddition): void {
    for (const [name, value] of Object.entries(addition)) {
      if (!(typeof value === 'number' && Number.isFinite(value) && value >= 0)) {
        throw new RangeError(`${value} is not a count of ${name}.`);
      }
    }
    this.counts.llmCalls += addition.llmCalls ?? 0;
    this.counts.managedTokensUsed += addition.managedTokens ?? 0;
    this.counts.byokTokensUsed += addition.byokTokens ?? 0;
    if (this.file) writeJsonAtomicSync(this.file, this.counts);
  }

  read(): Usage {
    const { total, used } = this.credits.balance();
    return {
      ...this.counts,
      tokensUsed: this.counts.managedTokensUsed + this.counts.byokTokensUsed,
      creditsUsed: used,
      creditsTotal: total,
    };
  }
}
