/**
 * The worker's account of its backlog: how many records its store holds,
 * the store file's size, the oldest record's time, what the full-disk bound
 * dropped, and how the last upload attempt and the last success went. The
 * store is wrapped so that the count follows every insert and deletion
 * without reading the store; the oldest time needs a sorted listing, so it
 * is found again once after a start and once after each upload run that
 * deleted records, never per batch.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Finder } from "../database/finder.js";
import { isInt, type ValueMap } from "../value/value.js";
import type { UploadExchange, WorkerBacklog } from "./messages.js";
import { PROBE_STORE_NAME, type ProbeStore } from "./probe_store.js";

const OLDEST_FIRST: Finder = { sortOrder: { field: "time", ascending: true }, limit: 1 };

/** A probe store that counts its records as they come and go. */
export class CountedStore implements ProbeStore {
  records = 0;
  oldest: bigint | null = null;
  /** A deletion may have taken the oldest record: `refreshOldest` finds it again. */
  oldestStale = true;
  /** Told after a deletion. */
  onDelete: () => void = () => undefined;
  readonly reOpen?: () => Promise<void>;

  constructor(private readonly inner: ProbeStore) {
    if (inner.reOpen !== undefined) {
      const reOpen = inner.reOpen.bind(inner);
      this.reOpen = async () => {
        await reOpen();
        await this.recount();
      };
    }
  }

  async open(): Promise<void> {
    await this.inner.open();
    await this.recount();
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  async insert(value: ValueMap): Promise<unknown> {
    const key = await this.inner.insert(value);
    if (key !== null && key !== undefined) {
      this.records++;
      const t = value.time;
      if (isInt(t) && !this.oldestStale && (this.oldest === null || t < this.oldest)) this.oldest = t;
    }
    return key;
  }

  find(finder: Finder): Promise<ValueMap[] | null> {
    return this.inner.find(finder);
  }

  keysOf(finder: Finder): Promise<bigint[]> {
    return this.inner.keysOf(finder);
  }

  findByKeys(keys: readonly bigint[]): Promise<Array<{ key: bigint; value: ValueMap } | null>> {
    return this.inner.findByKeys(keys);
  }

  count(finder?: Finder): Promise<number | null> {
    return this.inner.count(finder);
  }

  async delete(finder: Finder): Promise<void> {
    await this.inner.delete(finder);
    await this.deleted();
  }

  async deleteByKeys(keys: bigint[]): Promise<boolean> {
    const gone = await this.inner.deleteByKeys(keys);
    await this.deleted();
    return gone;
  }

  /** Finds the oldest record's time again when a deletion may have taken it. */
  async refreshOldest(): Promise<void> {
    if (!this.oldestStale) return;
    const before = this.oldest;
    // Cleared first: an insert meanwhile is then kept as the oldest if it is older.
    this.oldestStale = false;
    this.oldest = null;
    const keys = await this.inner.keysOf(OLDEST_FIRST);
    const [first] = keys.length === 0 ? [] : await this.inner.findByKeys(keys);
    const t = first?.value.time;
    if (isInt(t)) {
      if (this.oldest === null || t < this.oldest) this.oldest = t;
    } else if (this.records > 0 && this.oldest === null) {
      // A store that could not be read (closed meanwhile): the last time known stays, to be found again.
      this.oldest = before;
      this.oldestStale = true;
    }
  }

  private async deleted(): Promise<void> {
    await this.recount();
    this.onDelete();
  }

  private async recount(): Promise<void> {
    this.records = (await this.inner.count()) ?? 0;
    this.oldestStale = true;
    if (this.records === 0) {
      this.oldest = null;
      this.oldestStale = false;
    }
  }
}

/** The figures of a backlog, as the worker sends them; `lastAttempt` and `lastSuccess` follow `exchange`. */
export class BacklogFigures {
  private lastAttempt: UploadExchange | null = null;
  private lastSuccess: UploadExchange | null = null;
  private sent = "";

  constructor(
    private readonly store: CountedStore,
    private readonly directory: string,
    private readonly dropped: () => number,
  ) {}

  /** An exchange ended: 204 is a success. */
  exchange(e: UploadExchange): void {
    this.lastAttempt = e;
    if (e.status === 204) this.lastSuccess = e;
  }

  now(): WorkerBacklog {
    return {
      records: this.store.records,
      bytes: this.bytes(),
      oldest: this.store.oldest,
      dropped: this.dropped(),
      lastAttempt: this.lastAttempt,
      lastSuccess: this.lastSuccess,
    };
  }

  /** The figures when they differ from those last taken, else null. */
  changed(): WorkerBacklog | null {
    const f = this.now();
    const text = JSON.stringify(f, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
    if (text === this.sent) return null;
    this.sent = text;
    return f;
  }

  private bytes(): number | null {
    try {
      return statSync(join(this.directory, `${PROBE_STORE_NAME}.db`)).size;
    } catch {
      return null;
    }
  }
}
