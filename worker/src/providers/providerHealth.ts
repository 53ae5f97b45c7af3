import { isRecord } from '../../../base';
import type { ProviderProblem } from '../../../contract';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** A problem not seen again for this long is taken as over, so an old one does not stay on the banner. */
export const PROBLEM_STALE_MS = 10 * 60 * 1000;
/** The most problems kept; the oldest go first. */
const MAX_PROBLEMS = 20;

interface KeptProblem extends ProviderProblem {
  lastSeenAt: number;
}

function isKept(value: unknown): value is KeptProblem {
  return (
    isRecord(value) &&
    typeof value.provider === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.since === 'string' &&
    typeof value.lastSeenAt === 'number'
  );
}

/** The problems the worker's model providers have now, one per provider and kind. */
export class ProviderHealth {
  private problems: KeptProblem[];

  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    const stored = file ? readJsonFileSync(file) : undefined;
    const list: unknown[] = isRecord(stored) && Array.isArray(stored.problems) ? stored.problems : [];
    this.problems = list.filter(isKept);
  }

  /** A problem seen now; one already known keeps the time it began. */
  report(provider: string, kind: string, since?: string): ProviderProblem {
    const at = this.now();
    this.dropStale(at);
    const known = this.problems.find((problem) => problem.provider === provider && problem.kind === kind);
    if (known) known.lastSeenAt = at;
    else {
      this.problems.push({ provider, kind, since: since ?? new Date(at).toISOString(), lastSeenAt: at });
      this.problems = this.problems.slice(-MAX_PROBLEMS);
    }
    this.save();
    return this.public(known ?? this.problems.at(-1)!);
  }

  /** The provider works again: its problems (of one kind, or all) are over. */
  clear(provider: string, kind?: string): void {
    this.problems = this.problems.filter(
      (problem) => problem.provider !== provider || (kind !== undefined && problem.kind !== kind),
    );
    this.save();
  }

  list(): ProviderProblem[] {
    if (this.dropStale(this.now())) this.save();
    return this.problems.map((problem) => this.public(problem));
  }

  private public({ provider, kind, since }: KeptProblem): ProviderProblem {
    return { provider, kind, since };
  }

  private dropStale(at: number): boolean {
    const before = this.problems.length;
    this.problems = this.problems.filter((problem) => at - problem.lastSeenAt < PROBLEM_STALE_MS);
    return this.problems.length !== before;
  }

  private save(): void {
    if (this.file) writeJsonAtomicSync(this.file, { problems: this.problems });
  }
}
