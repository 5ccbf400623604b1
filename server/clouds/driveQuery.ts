/**
 * The part of Drive's file-search language ("q") that a folder listing needs:
 *   'folder' in parents · name = 'x' · name != 'x' · mimeType = 'x' · trashed = false
 * joined with and / or / not and parentheses. Anything else is refused, as Drive refuses it.
 */

export interface QueryFile {
  name: string;
  mimeType: string;
  /**
   * Folder ids, compared whole; a file matches when one of them equals the quoted id.
   */
  parents: string[];
  trashed: boolean;
}

export type FilePredicate = (file: QueryFile) => boolean;

export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

/**
 * The kind keeps quoted text apart from bare words, so the value 'and' in quotes is never read as
 * an operator. Words keep their original case here.
 */
type Token =
  { kind: 'string'; value: string } | { kind: 'word'; value: string } | { kind: 'symbol'; value: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (/\s/.test(char)) {
      at += 1;
    } else if (char === "'") {
      let value = '';
      at += 1;
      for (;;) {
        // Checked on each pass because only a closing quote leaves this loop; running off the end
        // is an error, not an implicit close.
        if (at >= text.length) throw new QueryError('A quoted value does not end');
        const next = text[at];
        if (next === '\\') {
          if (at + 1 >= text.length) throw new QueryError('A quoted value does not end');
          // A backslash is dropped and the character after it is taken literally, so `wallet\'s`
          // becomes `wallet's` and `\n` becomes a plain n.
          value += text[at + 1];
          at += 2;
        } else if (next === "'") {
          at += 1;
          break;
        } else {
          value += next;
          at += 1;
        }
      }
      tokens.push({ kind: 'string', value });
    } else if (char === '(' || char === ')' || char === '=') {
      tokens.push({ kind: 'symbol', value: char });
      at += 1;
    } else if (char === '!' && text[at + 1] === '=') {
      tokens.push({ kind: 'symbol', value: '!=' });
      at += 2;
    } else {
      // Only ASCII letters form a word, so digits, `>` or a lone `!` are refused here.
      const word = /^[A-Za-z]+/.exec(text.slice(at));
      if (!word) throw new QueryError(`Unexpected "${char}"`);
      tokens.push({ kind: 'word', value: word[0] });
      at += word[0].length;
    }
  }
  return tokens;
}

/**
 * Recursive descent with one method per precedence level: `or` calls `and`, which calls `not`,
 * which calls `term`. They share the cursor `at`, and each builds a closure instead of evaluating
 * anything, so one parse serves many files.
 */
class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }

  private isWord(value: string): boolean {
    const token = this.peek();
    // `value` must be given in lower case. Keywords therefore match in any case, while field names
    // and true/false are compared exactly elsewhere.
    return token?.kind === 'word' && token.value.toLowerCase() === value;
  }

  private take(): Token {
    const token = this.tokens[this.at];
    if (!token) throw new QueryError('The query ends too early');
    this.at += 1;
    return token;
  }

  private expectSymbol(value: string): void {
    const token = this.take();
    if (token.kind !== 'symbol' || token.value !== value) throw new QueryError(`Expected "${value}"`);
  }

  parse(): FilePredicate {
    // Reached for blank text too, since whitespace yields no tokens.
    if (this.tokens.length === 0) return () => true;
    const predicate = this.or();
    // `or` simply stops at a token it cannot continue with, such as a stray `)`, so leftovers have
    // to be detected here.
    if (this.at !== this.tokens.length) throw new QueryError('Unexpected text after the query');
    return predicate;
  }

  private or(): FilePredicate {
    let left = this.and();
    while (this.isWord('or')) {
      this.take();
      const right = this.and();
      // The closure needs its own constant: `left` is reassigned, and a closure reading it would
      // end up calling itself without end.
      const previous = left;
      left = (file) => previous(file) || right(file);
    }
    return left;
  }

  private and(): FilePredicate {
    let left = this.not();
    while (this.isWord('and')) {
      this.take();
      // Operands come from the tighter level, so `a or b and c` groups as `a or (b and c)`.
      const right = this.not();
      const previous = left;
      left = (file) => previous(file) && right(file);
    }
    return left;
  }

  private not(): FilePredicate {
    if (this.isWord('not')) {
      this.take();
      // Recursing here permits `not not x`, and taking no `and` makes `not a and b` mean `(not a)
      // and b`.
      const inner = this.not();
      return (file) => !inner(file);
    }
    return this.term();
  }

  private term(): FilePredicate {
    const token = this.take();
    if (token.kind === 'symbol' && token.value === '(') {
      // Parentheses restart at the loosest level; the matching `)` must follow directly.
      const inner = this.or();
      this.expectSymbol(')');
      return inner;
    }
    // A leading quoted value can only begin the `'id' in parents` form; the other terms start with
    // a field name.
    if (token.kind === 'string') {
      if (!this.isWord('in')) throw new QueryError('Expected "in"');
      this.take();
      const field = this.take();
      if (field.kind !== 'word' || field.value !== 'parents')
        throw new QueryError('Only "in parents" is supported');
      return (file) => file.parents.includes(token.value);
    }
    if (token.kind !== 'word') throw new QueryError('Expected a field');
    const operator = this.take();
    if (operator.kind !== 'symbol' || (operator.value !== '=' && operator.value !== '!=')) {
      throw new QueryError('Expected "=" or "!="');
    }
    const equal = operator.value === '=';
    const value = this.take();
    if (token.value === 'trashed') {
      if (value.kind !== 'word' || !['true', 'false'].includes(value.value))
        throw new QueryError('Expected true or false');
      const wanted = value.value === 'true';
      // Comparing with `equal` flips the result for `!=`. For `trashed != false` and a trashed
      // file, (true === false) === false gives true, so it matches.
      return (file) => (file.trashed === wanted) === equal;
    }
    if (value.kind !== 'string') throw new QueryError('Expected a quoted value');
    if (token.value === 'name') return (file) => (file.name === value.value) === equal;
    if (token.value === 'mimeType') return (file) => (file.mimeType === value.value) === equal;
    // Unknown fields fail only after their operator and value have been read, so a malformed term
    // reports that problem first.
    throw new QueryError(`The field "${token.value}" is not supported`);
  }
}

/** The predicate of a query text; fails with a `QueryError` for text outside the supported part. */
export function parseDriveQuery(text: string): FilePredicate {
  // Checked before tokenizing; this also bounds how deeply nested parentheses and `not` can
  // recurse. Exactly 2000 UTF-16 units still pass.
  if (text.length > 2000) throw new QueryError('The query is too long');
  return new Parser(tokenize(text)).parse();
}
