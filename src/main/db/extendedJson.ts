// Reading canonical MongoDB Extended JSON back into BSON values, as the driver restore needs it.
//
// Canonical Extended JSON writes every typed value as a small document whose field names begin
// with "$" ({"$oid": ...}, {"$date": {"$numberLong": ...}}), and it writes a document's own fields
// as they are, also those that begin with "$" or look like such a wrapper. The driver's reader
// takes any document holding a wrapper's field name for that type: {"$date": "2020-01-01"} comes
// back a date, a top-level "$regex" field turns the whole document into a regular expression, and
// {"$oid": "x"} or {"$numberLong": "abc"} make it fail, which loses the document. Here a document
// is a typed value only when it is exactly that type's canonical form; any other stays a document
// with the fields it has. (A document of the user's that is exactly a canonical form cannot be
// told apart in the text at all, and is read as the type.)

import { BSON } from 'mongodb';

const { Binary, Decimal128, Double, EJSON, Int32, Long, ObjectId } = BSON;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DIGITS = /^-?\d+$/;

/** Parses one line of canonical Extended JSON. Throws only when the text is not JSON. */
export function parseCanonical(text: string): unknown {
  return fromCanonical(JSON.parse(text) as unknown);
}

/** Converts in place (so that a field named "__proto__" stays a field), children first only inside documents. */
function fromCanonical(value: unknown): unknown {
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromCanonical(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const typed = typedValue(record);
  if (typed !== NOT_TYPED) return typed;
  for (const key of Object.keys(record)) record[key] = fromCanonical(record[key]);
  return record;
}

/** A bare number, as the canonical reader takes one: an integer keeps the narrowest integer type. */
function plainNumber(n: number): unknown {
  if (Number.isInteger(n) && !Object.is(n, -0)) {
    if (n >= INT32_MIN && n <= INT32_MAX) return new Int32(n);
    if (Number.isSafeInteger(n)) return Long.fromNumber(n);
  }
  return new Double(n);
}

const NOT_TYPED = Symbol('not typed');

const isText = (v: unknown): v is string => typeof v === 'string';
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Exactly these own fields. */
function hasFields(record: Record<string, unknown>, names: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === names.length && names.every((n) => Object.hasOwn(record, n));
}

function int64Text(v: unknown): bigint | null {
  if (!isText(v) || !DIGITS.test(v)) return null;
  const n = BigInt(v);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

/** The value a canonical wrapper stands for; NOT_TYPED for any other document. */
function typedValue(record: Record<string, unknown>): unknown {
  const keys = Object.keys(record);
  const first = keys[0];
  if (first === undefined || !first.startsWith('$') || keys.length > 2) return NOT_TYPED;
  const v = record[first];
  switch (first) {
    case '$oid':
      return hasFields(record, ['$oid']) && isText(v) && /^[0-9a-fA-F]{24}$/.test(v) ? new ObjectId(v) : NOT_TYPED;
    case '$numberInt': {
      if (!hasFields(record, ['$numberInt']) || !isText(v) || !DIGITS.test(v)) return NOT_TYPED;
      const n = Number(v);
      return n >= INT32_MIN && n <= INT32_MAX ? new Int32(n) : NOT_TYPED;
    }
    case '$numberLong': {
      const n = hasFields(record, ['$numberLong']) ? int64Text(v) : null;
      return n === null ? NOT_TYPED : Long.fromBigInt(n);
    }
    case '$numberDouble': {
      if (!hasFields(record, ['$numberDouble']) || !isText(v) || v.trim() === '') return NOT_TYPED;
      const n = Number(v);
      return Number.isNaN(n) && v !== 'NaN' ? NOT_TYPED : new Double(n);
    }
    case '$date': {
      const ms = hasFields(record, ['$date']) && isPlain(v) && hasFields(v, ['$numberLong']) ? int64Text(v['$numberLong']) : null;
      return ms === null ? NOT_TYPED : new Date(Number(ms));
    }
    case '$binary': {
      if (!hasFields(record, ['$binary']) || !isPlain(v) || !hasFields(v, ['base64', 'subType'])) return NOT_TYPED;
      const { base64, subType } = v;
      if (!isText(base64) || !isText(subType) || !/^[0-9a-fA-F]{1,2}$/.test(subType) || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return NOT_TYPED;
      return new Binary(Buffer.from(base64, 'base64'), parseInt(subType, 16));
    }
    case '$numberDecimal':
      if (!hasFields(record, ['$numberDecimal']) || !isText(v)) return NOT_TYPED;
      return orNotTyped(() => Decimal128.fromString(v));
    case '$code':
      if (!isText(v)) return NOT_TYPED;
      if (hasFields(record, ['$code'])) return new BSON.Code(v);
      // The scope is a document of the user's.
      return hasFields(record, ['$code', '$scope']) && isPlain(record['$scope']) ? new BSON.Code(v, fromCanonical(record['$scope']) as BSON.Document) : NOT_TYPED;
    case '$symbol':
    case '$timestamp':
    case '$regularExpression':
    case '$dbPointer':
    case '$minKey':
    case '$maxKey':
    case '$undefined':
      // Rare types without a document of the user's inside: the driver's reader, given exactly the canonical form.
      return hasFields(record, [first]) && canonicalShape(first, v) ? orNotTyped(() => EJSON.parse(JSON.stringify(record), { relaxed: false })) : NOT_TYPED;
    default:
      return NOT_TYPED;
  }
}

function canonicalShape(name: string, v: unknown): boolean {
  switch (name) {
    case '$symbol':
      return isText(v);
    case '$timestamp':
      return isPlain(v) && hasFields(v, ['t', 'i']) && Number.isInteger(v['t']) && Number.isInteger(v['i']);
    case '$regularExpression':
      return isPlain(v) && hasFields(v, ['pattern', 'options']) && isText(v['pattern']) && isText(v['options']);
    case '$dbPointer':
      return isPlain(v) && hasFields(v, ['$ref', '$id']) && isText(v['$ref']) && isPlain(v['$id']) && typedValue(v['$id']) instanceof ObjectId;
    case '$minKey':
    case '$maxKey':
      return v === 1;
    default:
      return v === true; // $undefined
  }
}

function orNotTyped(make: () => unknown): unknown {
  try {
    return make();
  } catch {
    return NOT_TYPED;
  }
}
