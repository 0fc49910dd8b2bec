import { z } from "zod";
import type { AnswerOf, Area, ArgsOf, CallContext, RequestOps } from "../../common/bridge.js";

type Maybe<T> = T | Promise<T>;

/**
 * One request or one-way command as the service side takes it from an untrusted page: arguments
 * that fit the schema reach the handler checked and typed as the schema gives them; anything else
 * gets the operation's neutral answer, and the handler is not called.
 */
export interface Operation<Args extends unknown[], Answer> {
  /** What the handler is given; its output must fit the contract's arguments. */
  readonly args: z.ZodType<Args>;
  run(ctx: CallContext, given: unknown[]): Maybe<Answer>;
}

/** An operation of `args`, answering `neutral` to arguments that do not fit and `handle` to those that do. */
export function op<S extends z.ZodType<unknown[]>, Answer>(
  args: S,
  neutral: (ctx: CallContext) => Maybe<NoInfer<Answer>>,
  handle: (ctx: CallContext, ...given: z.output<S>) => Maybe<Answer>,
): Operation<z.output<S>, Answer> {
  return {
    args: args as unknown as z.ZodType<z.output<S>>,
    run: (ctx, given) => {
      const parsed = args.safeParse(given);
      return parsed.success ? handle(ctx, ...parsed.data) : neutral(ctx);
    },
  };
}

/** Every request and one-way command of an area; a missing one, or one whose arguments or answer do not fit the contract, fails to compile. */
export type AreaOperations<A extends Area> = { [O in RequestOps<A>]: Operation<ArgsOf<A, O>, AnswerOf<A, O>> };
export type OperationMap = { [A in Area]: AreaOperations<A> };

/**
 * The arguments as a tuple of exactly these schemas; trailing optional ones may be left out. An
 * absent argument may arrive as null (the page's transport turns undefined into null).
 */
export const args = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items);

/** An operation that takes nothing: any argument is a mismatch. */
export const NO_ARGS = z.tuple([]);

/** An optional argument: absent, undefined or null all read as absent (undefined). */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((value) => value ?? undefined);

export const text = z.string();

/** The output of `fields`: each field there with its type, or absent. */
export type Fields<S extends z.ZodRawShape> = { [K in keyof S]?: z.output<S[K]> };

/** An object of optional fields: each one it names must have its type; unknown ones are dropped. */
export const fields = <S extends z.ZodRawShape>(shape: S) =>
  z
    .object(shape)
    .partial()
    .transform((value) => Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Fields<S>);

export { z };
