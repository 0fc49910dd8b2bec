// Bridge operations called as the page's calls reach them: arguments unchecked, answers as they come.
import type { CallContext } from "../common/bridge.js";
import type { Operation } from "../service/core/bridge-checks.js";

type Handlers<T> = { [K in keyof T]: T[K] extends Operation<unknown[], infer Answer> ? (ctx: CallContext, ...given: unknown[]) => Answer | Promise<Answer> : never };

/** An area's operations as functions of what the page sent: each runs its check, then its handler or its neutral answer. */
export function handlersOf<T extends object>(operations: T): Handlers<T> {
  return Object.fromEntries(
    Object.entries(operations).map(([name, operation]) => [name, (ctx: CallContext, ...given: unknown[]) => (operation as Operation<unknown[], unknown>).run(ctx, given)]),
  ) as Handlers<T>;
}
