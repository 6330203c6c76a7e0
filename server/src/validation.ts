import Ajv, { type AnySchema, type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

const base = { useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true } as const
// JSON bodies carry their own types: no coercion, so "tel": 123 is refused rather than read as "123".
const bodyAjv = new Ajv({ ...base, coerceTypes: false })
// Query strings and path parameters are all text on the wire: coerce them to the schema's types.
const textAjv = new Ajv({ ...base, coerceTypes: 'array' })

export const validatorCompiler: FastifySchemaCompiler<AnySchema> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : textAjv).compile(schema)

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

/** A readable message for the first schema failure, e.g. "请求参数有误：tel 不能为空". */
export function describeValidation(errors: ErrorObject[] | undefined): string {
  const error = errors?.[0]
  if (!error) return '请求参数有误'
  // The parameters of the keywords told below (required, type, the limits).
  const params = error.params as { missingProperty: string; type: string | string[]; limit: number }
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.')
  if (!path && error.keyword === 'type') return '请求参数有误：请求内容应为 JSON 对象'
  const field = path || '请求内容'
  const name = (missing: string) => (path ? `${path}.${missing}` : missing)
  const reason = (() => {
    switch (error.keyword) {
      case 'required':
        return `${name(params.missingProperty)} 不能为空`
      case 'type': {
        const types = ([] as string[]).concat(params.type)
        return `${field} 应为${types.map((t) => TYPE_NAMES[t] ?? t).join('或')}`
      }
      case 'minLength':
        return params.limit <= 1 ? `${field} 不能为空` : `${field} 不能少于 ${params.limit} 个字符`
      case 'maxLength':
        return `${field} 不能超过 ${params.limit} 个字符`
      case 'minimum':
      case 'exclusiveMinimum':
        return `${field} 不能小于 ${params.limit}`
      case 'maximum':
      case 'exclusiveMaximum':
        return `${field} 不能大于 ${params.limit}`
      case 'minItems':
        return `${field} 至少要有 ${params.limit} 项`
      case 'maxItems':
        return `${field} 不能超过 ${params.limit} 项`
      case 'enum':
      case 'const':
        return `${field} 的取值不在允许范围内`
      case 'pattern':
      case 'format':
        return `${field} 格式不正确`
      default:
        return `${field} 不符合要求`
    }
  })()
  return `请求参数有误：${reason}`
}
