import { Type } from 'typebox';

/** A query without parameters of its own; extra values (cache busters) are left alone. */
export const EmptyQuerySchema = Type.Object({});

/** A body the operation does not read; it must still be a JSON object. */
export const EmptyBodySchema = Type.Object({});

/** The id of a stored record: a positive integer within the database's range. */
export const RecordIdSchema = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** A two-valued code sent as the integer 0 or 1. */
export const ZeroOrOneSchema = Type.Enum([0, 1], { type: 'integer' });

/** A point in time in a body: ISO 8601 with a zone, as the application writes it (UTC, "Z"). */
export const ServiceTimeSchema = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
});

// One `type` list rather than `anyOf`: the reply serialiser writes it without trying schemas.
export const TextOrNullSchema = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const IntegerOrNullSchema = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
