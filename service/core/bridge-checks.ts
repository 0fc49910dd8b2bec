import { z } from "zod";
import type { Area, CallContext, Contract, HandlerMap, Invoke } from "../../common/bridge.js";

type AnswerOf<T> = T extends Invoke<unknown[], infer Result> ? Result : undefined;

/** How one operation checks what the page sent: the arguments' schema, and the answer when they do not fit. */
export interface OperationCheck<Answer> {
  args: z.ZodType<unknown[]>;
  neutral: (ctx: CallContext) => Answer | Promise<Answer>;
}

/** A check for every request and one-way operation of the table; a missing one fails to compile. */
export type CheckMap = {
  [A in Area]: { [O in keyof HandlerMap[A]]: O extends keyof Contract[A] ? OperationCheck<AnswerOf<Contract[A][O]>> : never };
};

/**
 * The arguments as a tuple of exactly these schemas; trailing optional ones may be left out. An
 * absent argument may arrive as null (the page's transport turns undefined into null).
 */
export const args = (...items: z.ZodType[]): z.ZodType<unknown[]> => z.tuple(items as [z.ZodType, ...z.ZodType[]]);

/** An operation that takes nothing: any argument is a mismatch. */
export const NO_ARGS: z.ZodType<unknown[]> = z.tuple([]);

/** An optional argument: absent, undefined or null all read as absent (undefined). */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((value) => value ?? undefined);

export const text = z.string();

export { z };
