/**
 * Messages split into sub-packages (total and index WORDs, index from 1), put together per
 * message id of one link. A terminal decides how many packages it announces, so what one link may
 * hold is capped (packages per message, messages under way, bytes in all) and a message whose
 * packages stop coming is forgotten after a time-out.
 */

export interface PackageLimits {
  /** Packages one message may be split into. */
  maxTotal: number;
  /** Messages under way at once on one link. */
  maxMessages: number;
  /** Bytes held over all messages under way. */
  maxBytes: number;
  /** A message whose next package does not come within this is dropped. */
  timeoutMs: number;
}

const DEFAULT_PACKAGE_LIMITS: PackageLimits = { maxTotal: 64, maxMessages: 4, maxBytes: 64 * 1024, timeoutMs: 30_000 };

interface Partial {
  total: number;
  parts: Map<number, Buffer>;
  bytes: number;
  touched: number;
}

type Assembled = { kind: 'whole'; body: Buffer } | { kind: 'held' } | { kind: 'refused' };

export class PackageAssembler {
  private readonly partials = new Map<number, Partial>();
  private bytes = 0;

  constructor(private readonly limits: PackageLimits = DEFAULT_PACKAGE_LIMITS) {}

  /** Takes one package of message `msgId`; gives the whole body once the last one is in. */
  take(msgId: number, total: number, index: number, body: Buffer, now: number): Assembled {
    this.expire(now);
    if (total > this.limits.maxTotal) return { kind: 'refused' };
    let partial = this.partials.get(msgId);
    // A new announcement of the same message starts over (the terminal gave up the earlier one).
    if (partial && partial.total !== total) {
      this.drop(msgId);
      partial = undefined;
    }
    if (!partial) {
      if (this.partials.size >= this.limits.maxMessages) return { kind: 'refused' };
      partial = { total, parts: new Map(), bytes: 0, touched: now };
      this.partials.set(msgId, partial);
    }
    const before = partial.parts.get(index)?.length ?? 0;
    if (this.bytes - before + body.length > this.limits.maxBytes) {
      this.drop(msgId);
      return { kind: 'refused' };
    }
    partial.parts.set(index, body);
    partial.bytes += body.length - before;
    this.bytes += body.length - before;
    partial.touched = now;
    if (partial.parts.size < total) return { kind: 'held' };
    const whole = Buffer.concat(Array.from({ length: total }, (_, i) => partial.parts.get(i + 1)!));
    this.drop(msgId);
    return { kind: 'whole', body: whole };
  }

  /** Bytes held now. */
  get held(): number {
    return this.bytes;
  }

  private expire(now: number): void {
    for (const [msgId, partial] of this.partials) if (now - partial.touched > this.limits.timeoutMs) this.drop(msgId);
  }

  private drop(msgId: number): void {
    const partial = this.partials.get(msgId);
    if (!partial) return;
    this.bytes -= partial.bytes;
    this.partials.delete(msgId);
  }
}
