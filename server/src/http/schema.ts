import type { AnyEndpoint } from '@lumeva/contract';
import { Value } from 'typebox/value';
import type { Envelope } from './envelope.js';

/** A JSON schema as the contract writes it (TypeBox output), read loosely. */
interface Schema {
  type?: string | string[];
  title?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  patternProperties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  'x-raw'?: boolean;
  [key: string]: unknown;
}

function typesOf(s: Schema | undefined): string[] {
  if (!s) return [];
  if (s.anyOf) return s.anyOf.flatMap(typesOf);
  if (Array.isArray(s.type)) return s.type;
  if (typeof s.type === 'string') return [s.type];
  if ('const' in s) return [typeof s.const === 'string' ? 'string' : typeof s.const === 'number' ? 'number' : 'other'];
  return [];
}

/**
 * Prepares fields for their schema as clients send them: texts are trimmed (unless the field is
 * `raw`), and an empty text or null for a field that is not a text counts as not sent.
 */
export function normalizeFields(fieldsSchema: object, input: Record<string, unknown>): Record<string, unknown> {
  const properties = (fieldsSchema as Schema).properties ?? {};
  const out: Record<string, unknown> = { ...input };
  for (const [name, prop] of Object.entries(properties)) {
    const v = out[name];
    if (v === null) {
      delete out[name];
      continue;
    }
    if (typeof v !== 'string') continue;
    const types = typesOf(prop);
    if (types.includes('string')) {
      if (!prop['x-raw']) out[name] = v.trim();
    } else if (v.trim() === '') {
      delete out[name];
    } else {
      out[name] = v.trim();
    }
  }
  return out;
}

/** One failure as the schema validator reports it. */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The short message a refused field answers with, named by the field's label. */
export function fieldRefusal(fieldsSchema: object, issue: ValidationIssue | undefined): string {
  if (!issue) return '请求参数不正确';
  const properties = (fieldsSchema as Schema).properties ?? {};
  const name = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : (issue.instancePath.split('/')[1] ?? '');
  const prop = properties[name];
  const label = prop?.title ?? name;
  if (!label) return '请求参数不正确';
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      return typesOf(prop).includes('string') ? `请填写${label}` : `缺少${label}`;
    case 'minLength':
      return limit === 1 ? `请填写${label}` : `${label}不能少于${String(limit)}个字`;
    case 'maxLength':
      return `${label}不能超过${String(limit)}个字`;
    case 'minimum':
      return `${label}不能小于${String(limit)}`;
    case 'maximum':
      return `${label}不能大于${String(limit)}`;
    case 'minItems':
      return `请选择${label}`;
    case 'maxItems':
      return `${label}不能超过${String(limit)}个`;
    case 'x-text':
      return `${label}含有不允许的字符`;
    default:
      return `${label}格式不正确`;
  }
}

/** Keys of `value` that `schema` does not name, as paths. */
function extraKeys(schema: Schema | undefined, value: unknown, at: string, out: string[]): void {
  if (!schema || value === null || value === undefined) return;
  if (schema.anyOf) {
    // the branch the value matches decides
    const branch = schema.anyOf.find((b) => Value.Check(b as never, value));
    extraKeys(branch, value, at, out);
    return;
  }
  if (Array.isArray(value)) {
    if (schema.items) value.forEach((v, i) => extraKeys(schema.items, v, `${at}[${i}]`, out));
    return;
  }
  if (typeof value !== 'object') return;
  if (schema.patternProperties || (schema.additionalProperties !== undefined && schema.additionalProperties !== false)) return;
  const properties = schema.properties ?? {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined) continue;
    if (!(k in properties)) out.push(`${at}.${k} is not in the schema`);
    else extraKeys(properties[k], v, `${at}.${k}`, out);
  }
}

/**
 * What is wrong with an answer, measured against its entry: fields the schema does not name (they
 * would be dropped on the wire) and values of another shape. Empty when it fits.
 */
export function answerProblems(entry: AnyEndpoint, answer: Envelope): string[] {
  const problems: string[] = [];
  if (typeof answer.status !== 'number' || !Number.isInteger(answer.status)) problems.push(`status ${String(answer.status)} is not an integer`);
  const msgSchema = (entry.msg ?? { type: 'string' }) as Schema;
  if (!Value.Check(msgSchema as never, answer.msg)) problems.push(`msg ${JSON.stringify(answer.msg)} does not fit its schema`);
  const extraSchema = entry.extra as Schema | undefined;
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(answer)) {
    if (k === 'status' || k === 'msg' || k === 'data' || v === undefined) continue;
    if (extraSchema?.properties && k in extraSchema.properties) extra[k] = v;
    else problems.push(`${k} is not part of the envelope`);
  }
  if (extraSchema && Object.keys(extra).length > 0) {
    if (!Value.Check(extraSchema as never, extra)) problems.push(`the fields beside data (${Object.keys(extra).join(', ')}) do not fit their schema`);
    extraKeys(extraSchema, extra, 'answer', problems);
  }
  if (answer.data === undefined) return problems;
  if (!entry.data) {
    problems.push('data is answered, but the entry has none');
    return problems;
  }
  if (!Value.Check(entry.data as never, answer.data)) {
    const first = [...Value.Errors(entry.data as never, answer.data)].slice(0, 3);
    problems.push(...first.map((e) => `data${(e as { instancePath?: string }).instancePath ?? ''}: ${(e as { message?: string }).message ?? 'does not fit'}`));
  }
  extraKeys(entry.data as Schema, answer.data, 'data', problems);
  return problems;
}
