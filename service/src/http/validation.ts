import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const common: Options = { useDefaults: true, removeAdditional: false, allErrors: false };

// Query and path values arrive as text and are read as the numbers their schemas declare;
// bodies are JSON and keep their types, so a number is never taken for a text password.
const textPartsAjv = new Ajv({ ...common, coerceTypes: true });
const bodyAjv = new Ajv({ ...common, coerceTypes: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : textPartsAjv).compile(schema);

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

/** A Chinese message for the first schema violation, naming the field it concerns. */
export function validationMessage(errors: readonly ErrorObject[]): string {
  const [error] = errors;
  if (error === undefined) return '请求参数无效';
  const pathField = error.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
  const params = error.params as Record<string, unknown>;

  if (error.keyword === 'required') {
    const missing = String(params.missingProperty);
    return `缺少参数 ${pathField === '' ? missing : `${pathField}.${missing}`}`;
  }
  if (pathField === '') {
    return error.keyword === 'type' ? '请求内容应为 JSON 对象' : '请求参数无效';
  }
  const field = `参数 ${pathField}`;
  const limit = params.limit;
  switch (error.keyword) {
    case 'type': {
      const types = Array.isArray(params.type) ? params.type : [params.type];
      return `${field} 的类型应为${types.map((type) => TYPE_NAMES[String(type)] ?? String(type)).join('或')}`;
    }
    case 'minLength':
      return limit === 1 ? `${field} 不能为空` : `${field} 的长度不能少于 ${String(limit)}`;
    case 'maxLength':
      return `${field} 的长度不能超过 ${String(limit)}`;
    case 'minimum':
      return `${field} 不能小于 ${String(limit)}`;
    case 'maximum':
      return `${field} 不能大于 ${String(limit)}`;
    case 'minItems':
      return `${field} 至少应有 ${String(limit)} 项`;
    case 'maxItems':
      return `${field} 最多只能有 ${String(limit)} 项`;
    case 'enum':
    case 'const':
      return `${field} 的取值无效`;
    case 'pattern':
    case 'format':
      return `${field} 的格式不正确`;
    default:
      return `${field} 无效`;
  }
}
