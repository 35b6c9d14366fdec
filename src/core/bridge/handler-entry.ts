import type { JsonValue } from '../../platform/json.ts';
import type { BridgeContext } from './bridge-context.ts';

/**
 * One bridge handler: `read` turns the page's JSON arguments into the typed value `run`
 * works with, once, before `run`; `run` never parses.
 */
export interface HandlerEntry<A = unknown> {
  readonly name: string;
  readonly read: (args: readonly JsonValue[]) => A;
  readonly run: (input: A, context: BridgeContext) => unknown;
}

/** Any entry, whatever its reader's type: what the table holds. */
export interface AnyHandlerEntry {
  readonly name: string;
  readonly read: (args: readonly JsonValue[]) => unknown;
  readonly run: (input: never, context: BridgeContext) => unknown;
}

export function handlerEntry<A>(
  name: string,
  read: (args: readonly JsonValue[]) => A,
  run: (input: A, context: BridgeContext) => unknown,
): HandlerEntry<A> {
  return { name, read, run };
}

/** For handlers that use no argument. */
export function noArguments(): void {}

/**
 * An argument read at the door whose failure the handler reports only where its steps
 * reach it (after a permission question, or after answering the page): `value` gives the
 * read value or throws the reading's error.
 */
export class Reading<T> {
  private constructor(
    private readonly ok: boolean,
    private readonly result: T | undefined,
    private readonly error: unknown,
  ) {}

  static of<T>(read: () => T): Reading<T> {
    try {
      return new Reading<T>(true, read(), undefined);
    } catch (error) {
      return new Reading<T>(false, undefined, error);
    }
  }

  get value(): T {
    if (!this.ok) throw this.error;
    return this.result as T;
  }
}

/**
 * The one way a handler is called: arguments read, then run; no result answers null. A
 * failure of either step rejects. Chained rather than awaited: the page may have thousands
 * of calls pending at once, and a suspended async frame per call costs more than a reaction.
 */
export function callHandler(
  entry: AnyHandlerEntry,
  args: readonly JsonValue[],
  context: BridgeContext,
): Promise<unknown> {
  const typed = entry as unknown as HandlerEntry<unknown>;
  return new Promise<unknown>((resolve) => resolve(typed.run(typed.read(args), context))).then((result) =>
    result === undefined ? null : result,
  );
}
