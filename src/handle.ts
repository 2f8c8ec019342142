/**
 * The module as the package gives it: `main` and the handle it answers,
 * without the controller inside, whose methods and parts are this
 * repository's own (its tests start the module with `main.ts`'s `main`).
 */
import { main as startModule, type Platform } from "./main.js";
import type { DecisionObserver } from "./trip/decision.js";

export interface MainOptions {
  /** Told of each decision of trip processing with its evidence; changes nothing the module does. */
  onDecision?: DecisionObserver;
  /**
   * How long a call to the host or to a port may go unanswered before it
   * counts as a failure of that call, ms of real time; 5000 when absent.
   */
  callLimitMs?: number;
}

/** A running module. */
export interface ModuleHandle {
  /**
   * Resolves once the module is ready for commands; rejects with
   * `InitializationError` when initialization ended otherwise, with its
   * subclass `StoresInUseError` when another module holds the documents directory.
   */
  readonly initialized: Promise<void>;
  /**
   * Takes the module down: the reading under way finishes, the worker ends
   * with its records in its store, the stores and log files are closed,
   * timers are cancelled and the module's globals reset, so that `main` may
   * start the module again in this process. A reading held up by a host that
   * does not answer is waited for at most five seconds of the module's clock,
   * so a manual clock must be advanced.
   */
  close(): Promise<void>;
}

/** Starts the module on `platform`; throws `BuildSettingsError` when the build settings are not usable. One module per process. */
export function main(platform: Platform, options: MainOptions = {}): ModuleHandle {
  const handle = startModule(platform, { onDecision: options.onDecision, callLimitMs: options.callLimitMs });
  return { initialized: handle.initialized, close: () => handle.close() };
}
