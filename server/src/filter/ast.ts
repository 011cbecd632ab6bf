// The filter tree. Parsing yields identifiers as written; binding (bind.ts) turns them into known
// fields or values, so storage only ever sees fields of the collection and plain values.

export type CompareOp = '=' | '!=' | '>' | '>=' | '<' | '<=' | '~' | '!~';

export type Operand =
  | { readonly kind: 'ident'; readonly name: string }
  | { readonly kind: 'field'; readonly name: string }
  | { readonly kind: 'value'; readonly value: string | number | null };

export type FilterNode =
  | {
      readonly kind: 'cmp';
      readonly op: CompareOp;
      readonly left: Operand;
      readonly right: Operand;
    }
  | { readonly kind: 'and' | 'or'; readonly items: readonly FilterNode[] }
  | { readonly kind: 'const'; readonly value: boolean };

/** Every failure of parsing or binding a filter; nothing else is ever thrown for bad input. */
export class FilterError extends Error {
  override readonly name = 'FilterError';
}

export const MAX_FILTER_LENGTH = 3500;
export const MAX_EXPRESSIONS = 200;
export const MAX_DEPTH = 32;
