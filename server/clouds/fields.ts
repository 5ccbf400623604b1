/**
 * Partial answers in Google's "fields" form: "a,b(c,d),e/f" keeps those members (and sub-members)
 * only; "*" keeps everything.
 */

export class FieldsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldsError';
  }
}

export type FieldTree = Map<string, FieldTree | true>;

function merge(tree: FieldTree, path: string[], sub: FieldTree | true): void {
  const [head, ...rest] = path;
  if (rest.length === 0) {
    const existing = tree.get(head);
    if (existing === true || sub === true) tree.set(head, true);
    else if (existing) for (const [key, value] of sub) merge(existing, [key], value);
    else tree.set(head, sub);
    return;
  }
  let child = tree.get(head);
  if (child === true) return;
  if (!child) {
    child = new Map();
    tree.set(head, child);
  }
  merge(child, rest, sub);
}

/** Parses a fields text into a tree of the members to keep. */
export function parseFields(text: string): FieldTree | true {
  const selection = text.replace(/\s+/g, '');
  if (selection === '*') return true;
  let at = 0;
  const list = (): FieldTree => {
    const tree: FieldTree = new Map();
    for (;;) {
      const name = /^[A-Za-z0-9_*]+(\/[A-Za-z0-9_*]+)*/.exec(selection.slice(at));
      if (!name) throw new FieldsError('Invalid field selection');
      at += name[0].length;
      const path = name[0].split('/');
      let sub: FieldTree | true = true;
      if (selection[at] === '(') {
        at += 1;
        sub = list();
        if (selection[at] !== ')') throw new FieldsError('Invalid field selection');
        at += 1;
      }
      // "a/*" keeps all of a; "*" alone keeps everything at this level.
      if (path.length > 1 && path[path.length - 1] === '*') {
        path.pop();
        sub = true;
      }
      merge(tree, path, sub);
      if (selection[at] !== ',') return tree;
      at += 1;
    }
  };
  if (selection === '') throw new FieldsError('Invalid field selection');
  const tree = list();
  if (at !== selection.length) throw new FieldsError('Invalid field selection');
  return tree.get('*') === true ? true : tree;
}

/** The members of a value that the tree keeps; lists keep the selection for each element. */
export function selectFields(value: unknown, tree: FieldTree | true): unknown {
  if (tree === true || tree.get('*') === true) return value;
  if (Array.isArray(value)) return value.map((element) => selectFields(element, tree));
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  // No prototype: a selected "__proto__" stays a plain member.
  const kept: Record<string, unknown> = Object.create(null);
  for (const [key, sub] of tree) {
    if (Object.hasOwn(record, key)) kept[key] = selectFields(record[key], sub);
  }
  return kept;
}
