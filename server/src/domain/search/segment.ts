/**
 * How texts become index tokens and how a typed keyword becomes a query, for any full-text engine
 * that matches whole tokens. Chinese is written without spaces, so a run of Chinese characters is
 * indexed twice: as single characters and as overlapping pairs. A one-character query is then a
 * single-character token, a two-character query a pair, and a longer one the phrase of its pairs,
 * which matches exactly where the text contains it. Other words (latin, digits) stay whole.
 */

const CJK = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}`;
/** A run of CJK characters, or a word of other letters and digits. */
const RUN = new RegExp(String.raw`([${CJK}]+)|((?:(?![${CJK}])[\p{L}\p{N}\p{M}])+)`, 'gu');

export interface Run {
  cjk: boolean;
  text: string;
}

/** Lower case and compatibility forms (full-width letters and digits become plain ones). */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The runs of a text; punctuation, symbols and spaces only separate them. */
export function runsOf(text: string): Run[] {
  const out: Run[] = [];
  for (const m of normalise(text).matchAll(RUN)) {
    if (m[1]) out.push({ cjk: true, text: m[1] });
    else if (m[2]) out.push({ cjk: false, text: m[2] });
  }
  return out;
}

function pairsOf(chars: string[]): string[] {
  if (chars.length < 2) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/** The two token streams of a text, each a space-separated text for the index. */
export function indexTokens(text: string): { single: string; pairs: string } {
  const single: string[] = [];
  const pairs: string[] = [];
  for (const run of runsOf(text)) {
    if (!run.cjk) {
      single.push(run.text);
      pairs.push(run.text);
      continue;
    }
    const chars = [...run.text];
    single.push(...chars);
    pairs.push(...pairsOf(chars));
  }
  return { single: single.join(' '), pairs: pairs.join(' ') };
}

/** One condition of a query: all of them must hold. */
export interface QueryTerm {
  /** Which stream the term is looked up in. */
  stream: 'single' | 'pairs';
  /** The tokens, in order: one token, or a phrase. */
  tokens: string[];
  /** A word of other letters also finds longer words starting with it. */
  prefix: boolean;
}

/** At most this many conditions: a pasted paragraph is still answered quickly. */
const MAX_TERMS = 16;

/**
 * The conditions of a typed keyword. Quotes, asterisks, parentheses and every other symbol are
 * separators, never syntax; a keyword of symbols alone has no condition (it finds nothing).
 */
export function queryTerms(keyword: string): QueryTerm[] {
  const out: QueryTerm[] = [];
  for (const run of runsOf(keyword)) {
    if (!run.cjk) out.push({ stream: 'single', tokens: [run.text], prefix: true });
    else {
      const chars = [...run.text];
      out.push(
        chars.length === 1
          ? { stream: 'single', tokens: chars, prefix: false }
          : { stream: 'pairs', tokens: pairsOf(chars), prefix: false },
      );
    }
    if (out.length === MAX_TERMS) break;
  }
  return out;
}

/** The keyword as the suggestions and the term statistics keep it: trimmed, spaces collapsed. */
export function tidyKeyword(keyword: string): string {
  return normalise(keyword).replace(/\s+/g, ' ').trim();
}
