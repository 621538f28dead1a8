import type { StoredDocument } from './types.ts';
import { decodeFields, encodeValue, type FieldValue, type Fields, type ValueKind, type WireFields } from './values.ts';

class Document implements StoredDocument {
  constructor(
    readonly id: string,
    readonly exists: boolean,
    readonly data: Readonly<Fields>,
    private readonly kinds: Readonly<Record<string, ValueKind>>,
  ) {}

  get(field: string): FieldValue {
    if (!this.has(field)) throw new Error(`document ${this.id} has no field ${field}`);
    return this.data[field];
  }

  has(field: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, field);
  }

  kind(field: string): ValueKind | undefined {
    return this.has(field) ? this.kinds[field] : undefined;
  }
}

/** A StoredDocument from the wire form of its fields; null fields make a document that does not exist. */
export function storedDocument(id: string, fields: WireFields | null): StoredDocument {
  if (fields === null) return new Document(id, false, {}, {});
  const { data, kinds } = decodeFields(fields);
  return new Document(id, true, data, kinds);
}

/**
 * The document's fields in wire form, each number by the kind it was read with (a double 25 stays a
 * double); null when a value cannot be held in the store.
 */
export function documentWire(document: StoredDocument): WireFields | null {
  const fields: WireFields = {};
  try {
    for (const [field, value] of Object.entries(document.data)) {
      const kind = document.kind(field);
      const asKind = kind === 'integer' || kind === 'double' ? kind : undefined;
      fields[field] = encodeValue(value, asKind, field);
    }
  } catch {
    return null;
  }
  return fields;
}
