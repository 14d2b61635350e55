// The API's JSON schemas, checked outside a route: the office accepts a kept step through the
// same schema the route would have, with the same options as the service's validator.
import Ajv, { type ValidateFunction } from 'ajv';

const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  strict: false,
});

const compiled = new WeakMap<object, ValidateFunction>();

/** Undefined when `value` fits `schema`, else the validator's first complaint with its place. */
export function schemaProblem(schema: Record<string, unknown>, value: unknown): string | undefined {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (validate(value)) return undefined;
  const [error] = validate.errors ?? [];
  if (!error) return 'ungültig';
  return `${error.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'Anfrage'} ${error.message ?? 'ungültig'}`;
}
