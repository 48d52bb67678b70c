/**
 * Bounds on the markup the HTML rewriter is given. The rewriter holds a whole tag or comment until
 * its end, and the time it takes grows with the square of that token's size, so one page with a
 * 100 MiB attribute would cost minutes of the host's time and gigabytes of its memory. This pass
 * runs before it, in one linear scan, and keeps each tag and comment under a bound: an attribute
 * value past the bound arrives empty, the rest of a tag that is still too long is dropped, and so
 * is the text of a comment that is. Text passes on as it comes: the rewriter streams it itself.
 *
 * The scan reads tags wherever the HTML tokenizer could (inside scripts too): it may take more for
 * a tag than the rewriter does, never less, so no token the rewriter holds escapes the bound.
 */
import { Transform } from 'node:stream';

/** the most a single tag or comment may take, in characters */
export const MAX_TOKEN_CHARS = 2 * 1024 * 1024;

const enum State {
  Data,
  /** `<` seen in data */
  Open,
  TagName,
  BeforeName,
  Name,
  AfterName,
  BeforeValue,
  DoubleQuoted,
  SingleQuoted,
  Unquoted,
  /** `<!` or `<?` seen: a comment, a doctype or a bogus comment */
  Markup,
  Comment,
  /** past the bound: dropped up to the end of the current value, or of the tag, or of the comment */
  SkipValue,
  SkipTag,
  SkipComment,
}

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\f' || c === '\r';
const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');

/** A pass for a text pipeline: text in, the same text out, with no tag or comment past `limit`. */
export function boundedMarkup(limit = MAX_TOKEN_CHARS): Transform {
  let state = State.Data;
  /** the current tag or comment, held until it ends (never past `limit`) */
  let token = '';
  /** where the value being read starts within `token` */
  let valueStart = 0;
  /** the quote that ends a value being skipped ('' for an unquoted one) */
  let skipQuote = '';
  /** the last characters of a comment being read or skipped, to find `-->` */
  let commentTail = '';

  function scan(text: string): string {
    let out = '';
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (state === State.Data) {
        const next = text.indexOf('<', i);
        if (next < 0) {
          out += text.slice(i);
          return out;
        }
        out += text.slice(i, next);
        token = '<';
        state = State.Open;
        i = next + 1;
        continue;
      }
      const c = text[i];
      i++;
      switch (state) {
        case State.Open:
          if (isLetter(c) || c === '/') {
            token += c;
            state = State.TagName;
          } else if (c === '!' || c === '?') {
            token += c;
            state = State.Markup;
          } else {
            // a lone `<` is text
            out += token;
            token = '';
            state = State.Data;
            i--;
          }
          continue;
        case State.TagName:
          // `<div/a="...">`: the slash ends the name, as it does for the tokenizer, so the value is
          // bounded as a value (cut as part of a name, its open quote would swallow the page)
          if (isSpace(c) || c === '/') state = State.BeforeName;
          else if (c === '>') {
            out += endTag(c);
            continue;
          }
          token += c;
          break;
        case State.BeforeName:
        case State.AfterName:
          if (c === '>') {
            out += endTag(c);
            continue;
          }
          if (c === '=' && state === State.AfterName) state = State.BeforeValue;
          else if (!isSpace(c) && c !== '/') state = State.Name;
          token += c;
          break;
        case State.Name:
          if (c === '>') {
            out += endTag(c);
            continue;
          }
          if (c === '=') state = State.BeforeValue;
          else if (isSpace(c) || c === '/') state = State.AfterName;
          token += c;
          break;
        case State.BeforeValue:
          if (c === '>') {
            out += endTag(c);
            continue;
          }
          token += c;
          if (c === '"') state = State.DoubleQuoted;
          else if (c === "'") state = State.SingleQuoted;
          else if (!isSpace(c)) {
            state = State.Unquoted;
            valueStart = token.length - 1;
            break;
          }
          valueStart = token.length;
          break;
        case State.DoubleQuoted:
        case State.SingleQuoted: {
          // the value runs to its quote: take it in one piece
          const quote = state === State.DoubleQuoted ? '"' : "'";
          const end = text.indexOf(quote, i - 1);
          const stop = end < 0 ? n : end;
          token += text.slice(i - 1, stop);
          i = stop;
          if (token.length > limit) {
            token = token.slice(0, valueStart);
            skipQuote = quote;
            state = State.SkipValue;
            continue;
          }
          if (end >= 0) {
            token += quote;
            i = end + 1;
            // after a quoted value, `=` starts a name, as the tokenizer reads it
            state = State.BeforeName;
          }
          continue;
        }
        case State.Unquoted:
          if (c === '>') {
            out += endTag(c);
            continue;
          }
          if (isSpace(c)) state = State.BeforeName;
          token += c;
          if (state === State.Unquoted && token.length > limit) {
            token = token.slice(0, valueStart) + '""';
            skipQuote = '';
            state = State.SkipValue;
          }
          continue;
        case State.SkipValue:
          if (skipQuote) {
            const end = text.indexOf(skipQuote, i - 1);
            if (end < 0) return out;
            token += skipQuote;
            i = end + 1;
            state = State.BeforeName;
          } else if (c === '>') {
            out += endTag(c);
          } else if (isSpace(c)) {
            token += c;
            state = State.BeforeName;
          }
          continue;
        case State.SkipTag: {
          const end = text.indexOf('>', i - 1);
          if (end < 0) return out;
          i = end + 1;
          out += endTag('>');
          continue;
        }
        case State.Markup:
          token += c;
          if (token === '<!--') {
            // so that `<!-->` and `<!--->` end at once, as they do for the tokenizer
            commentTail = '--';
            state = State.Comment;
            continue;
          }
          if (c === '>') {
            out += token;
            token = '';
            state = State.Data;
            continue;
          }
          break;
        case State.Comment:
        case State.SkipComment: {
          // the comment runs to `-->`: take it in one piece
          const probe = commentTail + text.slice(i - 1);
          const dash = probe.indexOf('-->');
          const bang = probe.indexOf('--!>');
          const end = dash < 0 ? bang : bang < 0 ? dash : Math.min(dash, bang);
          const size = end === bang ? 4 : 3;
          const taken = end < 0 ? text.slice(i - 1) : probe.slice(commentTail.length, end + size);
          if (state === State.Comment) token += taken;
          if (state === State.Comment && token.length > limit) {
            token = '';
            state = State.SkipComment;
          }
          commentTail = (commentTail + taken).slice(-3);
          i = i - 1 + taken.length;
          if (end >= 0) {
            out += state === State.Comment ? token : '<!---->';
            token = '';
            state = State.Data;
          }
          continue;
        }
      }
      if (token.length > limit) {
        // a name, or a tag of many values, past the bound: the rest of the tag goes
        token = token.slice(0, limit);
        state = State.SkipTag;
      }
    }
    return out;
  }

  /** the tag is complete: it leaves */
  function endTag(close: string): string {
    const tag = token + close;
    token = '';
    state = State.Data;
    return tag;
  }

  return new Transform({
    decodeStrings: false,
    encoding: 'utf8',
    transform(chunk: Buffer | string, _encoding, callback) {
      callback(null, scan(String(chunk)));
    },
    flush(callback) {
      // what is left of an unfinished page goes on as the browser would read it
      const rest = token;
      token = '';
      callback(null, rest);
    },
  });
}
