import { describe, expect, it } from 'vitest';
import * as contract from './index';

type JsonSchema = Record<string, unknown>;

const isSchema = (value: unknown): value is JsonSchema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each exported schema (the factories aside) by its export name. */
const schemas = Object.entries(contract as Readonly<Record<string, unknown>>).filter(
  (entry): entry is [string, JsonSchema] => entry[0].endsWith('Schema') && isSchema(entry[1]),
);

/** Paths of the fields below `schema` that give no JSON `type` of their own. */
function untypedFields(schema: JsonSchema, path: string): string[] {
  const own = 'type' in schema && !('anyOf' in schema || 'oneOf' in schema) ? [] : [path];
  const properties = isSchema(schema.properties) ? Object.entries(schema.properties) : [];
  const items = isSchema(schema.items) ? [['[]', schema.items] as const] : [];
  return [...properties, ...items].reduce<string[]>(
    (found, [name, field]) =>
      isSchema(field) ? [...found, ...untypedFields(field, `${path}.${name}`)] : found,
    own,
  );
}

describe('the wire schemas', () => {
  it('are found by their export names, so the check below covers them', () => {
    expect(schemas.length).toBeGreaterThan(40);
  });

  // Query text is coerced to the declared type, a refusal names the type that was expected,
  // and the reply serialiser writes a field by its type; a union or a bare enum would lose all three.
  it('give every field one JSON type', () => {
    const untyped = schemas.flatMap(([name, schema]) => untypedFields(schema, name));
    expect(untyped).toEqual([]);
  });
});
