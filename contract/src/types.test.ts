/*
 * Checks the contract's static types at compile time, so widening or loosening one becomes a type
 * error. One helper type scans the exported schemas for `any` and `unknown`, while the remaining
 * assertions compare chosen fields and generic records with exact expected types. The imports are
 * type-only, so no schema is loaded when the tests run.
 */
import type { Static, TSchema } from 'typebox';
import { describe, expectTypeOf, it } from 'vitest';
import type * as contract from './index';
import type {
  ArticleListRecord,
  EnvelopeSchema,
  Envelope,
  LikeBody,
  Page,
  PageSchema,
  QuestionRecord,
  QuestionRecordSchema,
  RankingQuery,
  RegisterBody,
} from './index';

/**
 * `1 & any` collapses to `any`, which 0 extends; for other types the intersection is no wider than
 * 1, so the test fails.
 */
type IsAny<T> = 0 extends 1 & T ? true : false;

/** True when `T` or anything inside it is `any` or `unknown`, which would check nothing. */
type Loose<T> =
  IsAny<T> extends true
    ? true
    : unknown extends T
      ? true
      : T extends readonly (infer Item)[]
        ? Loose<Item>
        : T extends object
          ? true extends { [Field in keyof T]-?: Loose<T[Field]> }[keyof T]
            ? true
            : false
          : false;

type Exports = typeof contract;

/** The names of the exported schemas (the factories aside) whose static type is loose somewhere. */
type LooseSchemas = {
  /**
   * Each key maps to its own name or to `never`; indexing by `keyof Exports` then unites the
   * results, and `never` drops out.
   */
  [Name in keyof Exports]: Name extends `${string}Schema`
    ? Exports[Name] extends (...args: never[]) => unknown
      ? never
      : Exports[Name] extends TSchema
        ? Loose<Static<Exports[Name]>> extends true
          ? Name
          : never
        : never
    : never;
}[keyof Exports];

// Type-level: these assertions are checked by the type checker (`npm run typecheck`).
describe('the wire types', () => {
  it('leave nothing untyped, so both sides are checked against them', () => {
    expectTypeOf<LooseSchemas>().toEqualTypeOf<never>();
  });

  it('carry codes, optional fields and nulls as the wire has them', () => {
    // Equality is exact: a code widened to `number` would fail here.
    expectTypeOf<LikeBody['type']>().toEqualTypeOf<0 | 1>();
    expectTypeOf<RankingQuery['dateType']>().toEqualTypeOf<'Y' | 'M' | 'D'>();
    expectTypeOf<RegisterBody['UUID']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<ArticleListRecord['article_cover_url']>().toEqualTypeOf<string | null>();
    expectTypeOf<QuestionRecord['category_id']>().toEqualTypeOf<number | null>();
  });

  it('name the envelope and the page of a record as their schemas make them', () => {
    type Verdict = typeof QuestionRecordSchema;
    // `Envelope` wraps the record in `TUnsafe`; passing the real schema must give the same type.
    expectTypeOf<Envelope<QuestionRecord>>().toEqualTypeOf<
      Static<ReturnType<typeof EnvelopeSchema<Verdict>>>
    >();
    expectTypeOf<Page<QuestionRecord>>().toEqualTypeOf<
      Static<ReturnType<typeof PageSchema<Verdict>>>
    >();
  });
});
