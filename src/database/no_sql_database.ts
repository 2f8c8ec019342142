/**
 * The first layer of a record store: the file "<name>.db" in its directory
 * and the open database on it, encrypted with the build's codec.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { moveAside } from "./damaged_file.js";
import { StoreDatabase, type Salvage } from "./store_database.js";
import { StoreError, StoreErrorNumber } from "./store_error.js";
import { TavrixFault } from "../fault.js";

export class NoSqlDatabaseException extends TavrixFault<"ERR_TAVRIX_DATABASE"> {
  constructor(message: string) {
    super("ERR_TAVRIX_DATABASE", message);
    this.name = "NoSqlDatabaseException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of a failure as it goes into the messages of the layers. */
export const failureText = (e: unknown): string => String(e);

/** True for a failure of the file's content (rather than of the system): only those move a file aside. */
export function isContentFailure(e: unknown): boolean {
  return e instanceof StoreError && e.number !== StoreErrorNumber.closed;
}

export class NoSqlDatabase {
  protected _directory: string;
  protected _path: string;
  protected _database: StoreDatabase | null = null;
  readonly #passPhrase: string;

  constructor(directory: string, fileName: string, passPhrase: string) {
    this._directory = directory;
    this._path = join(directory, `${fileName}.db`);
    this.#passPhrase = passPhrase;
  }

  get path(): string {
    return this._path;
  }

  open(): void {
    // Opening again lets go of the database opened before.
    this.#letGo();
    mkdirSync(this._directory, { recursive: true });
    this._database = StoreDatabase.open(this._path, new AES256Codec(this.#passPhrase));
    if (existsSync(this._path)) return;
    this.#letGo();
    throw new NoSqlDatabaseException("NoSqlDatabase.open no file");
  }

  close(): void {
    this._database?.close();
  }

  /**
   * Closes the database opened before, if any, whatever its close says: what
   * comes next (an open, a salvage) reads the file as it is on disk.
   */
  #letGo(): void {
    try {
      this._database?.close();
    } catch {
      // Nothing the close could say changes what is on disk.
    }
    this._database = null;
  }

  /** Resolves when the file has no rewrite under way (for tools and tests). */
  settled(): Promise<void> {
    return this._database?.whenIdle() ?? Promise.resolve();
  }

  /**
   * Closes the database and renames its file aside as a damaged copy (never
   * deleting it), so that the next open starts an empty file. Gives the
   * copy's path, or null when there was no file.
   */
  moveAsideSync(): string | null {
    let held: NoSqlDatabaseException | null = null;
    try {
      this._database?.close();
    } catch (e) {
      held = new NoSqlDatabaseException(`NoSqlDatabase.moveAsideSync exception: ${failureText(e)}`);
    }
    this._database = null;
    const moved = existsSync(this._path) ? moveAside(this._path) : null;
    if (held !== null) throw held;
    return moved;
  }

  /**
   * Closes the database, moves its file aside as `moveAsideSync` does, and
   * starts the new file with every record the damaged one still gives.
   */
  salvageSync(): Salvage {
    this.#letGo();
    mkdirSync(this._directory, { recursive: true });
    return StoreDatabase.salvage(this._path, new AES256Codec(this.#passPhrase));
  }
}
