import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * The reply envelope every operation answers with, here for replies with status 200: `data`
 * is the operation's record, null in refusals; `code` and `success` come only with refusals.
 */
export const EnvelopeSchema = <Data extends TSchema>(data: Data) =>
  Type.Object({
    status: Type.Boolean(),
    message: Type.String(),
    data: Type.Union([data, Type.Null()]),
    code: Type.Optional(Type.String()),
    success: Type.Optional(Type.Boolean()),
  });

export type Envelope<Data> = Static<ReturnType<typeof EnvelopeSchema<TUnsafe<Data>>>>;

/** The `data` of an operation that answers with nothing but its message. */
export const NoDataSchema = Type.Null();
