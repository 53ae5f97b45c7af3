import type { ListDelay } from '../../../contract';

/**
 * Holds back the background-command list's answers, armed by a test: each list is read when it is asked
 * for and sent `delayMs` later, as a slow worker's would be, and the holding counts what overlapped.
 */
export class BackgroundListDelay {
  private delayMs = 0;
  private remaining: number | null = null;
  private inFlight = 0;
  private peakInFlight = 0;
  private answered = 0;

  /** `count` answers are held, every one when it is null; a delay of 0 holds none. */
  arm(delayMs: number, count: number | null): ListDelay {
    this.delayMs = delayMs;
    this.remaining = delayMs > 0 ? count : 0;
    this.peakInFlight = this.inFlight;
    this.answered = 0;
    return this.state();
  }

  state(): ListDelay {
    return {
      delayMs: this.delayMs,
      remaining: this.remaining,
      inFlight: this.inFlight,
      peakInFlight: this.peakInFlight,
      answered: this.answered,
    };
  }

  /** Sends `answer`, already read, after the armed delay when one is due, counting it off. */
  async hold<T>(answer: T): Promise<T> {
    if (this.delayMs === 0 || this.remaining === 0) {
      this.answered += 1;
      return answer;
    }
    if (this.remaining !== null) this.remaining -= 1;
    this.inFlight += 1;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      return answer;
    } finally {
      this.inFlight -= 1;
      this.answered += 1;
    }
  }
}
