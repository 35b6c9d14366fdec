import type { JsonValue } from '../../platform/json.ts';
import type { BridgeContext } from './bridge-context.ts';

/**
 * One bridge handler: `read` turns the page's JSON arguments into the typed value `run`
 * works with, once, before `run`; `run` never parses.
 */
export interface HandlerEntry<A = unknown, C extends BridgeContext = BridgeContext> {
  readonly name: string;
  readonly read: (args: readonly JsonValue[]) => A;
  readonly run: (input: A, context: C) => unknown;
}

/**
 * Any entry, whatever its reader's type: what the table holds. `C` is the context the table
 * hands every handler; each entry asks for the part of it it reads.
 */
export interface AnyHandlerEntry<C extends BridgeContext = BridgeContext> {
  readonly name: string;
  readonly read: (args: readonly JsonValue[]) => unknown;
  readonly run: (input: never, context: C) => unknown;
}

/** `C` is what the handler reads of its context: the bridge's own part and the collaborators it needs. */
export function handlerEntry<A, C extends BridgeContext = BridgeContext>(
  name: string,
  read: (args: readonly JsonValue[]) => A,
  run: (input: A, context: C) => unknown,
): HandlerEntry<A, C> {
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
export function callHandler<C extends BridgeContext>(
  entry: AnyHandlerEntry<C>,
  args: readonly JsonValue[],
  context: C,
): Promise<unknown> {
  const typed = entry as unknown as HandlerEntry<unknown, C>;
  return new Promise<unknown>((resolve) => resolve(typed.run(typed.read(args), context))).then((result) =>
    result === undefined ? null : result,
  );
}
