/**
 * A Russian stemmer after the Snowball algorithm, so that "путешествие", "путешествия" and "путешествиями" are one
 * word to the SQLite search, as PostgreSQL's `russian` configuration makes them. The word comes lower-cased with
 * "ё" read as "е" (see member-search.ts's folding); endings are only looked for in the parts of the word the
 * algorithm names (RV: after the first vowel; R2: the second "vowel, then not a vowel" boundary on).
 */
const VOWELS = new Set('аеиоуыэюя');

/** Endings of one kind; those of `afterAYa` only count right after "а" or "я", which stays. */
interface Endings {
  afterAYa: string[];
  plain: string[];
}

const PERFECTIVE_GERUND: Endings = { afterAYa: ['в', 'вши', 'вшись'], plain: ['ив', 'ивши', 'ившись', 'ыв', 'ывши', 'ывшись'] };
const ADJECTIVE: Endings = {
  afterAYa: [],
  plain: ['ее', 'ие', 'ые', 'ое', 'ими', 'ыми', 'ей', 'ий', 'ый', 'ой', 'ем', 'им', 'ым', 'ом', 'его', 'ого', 'ему', 'ому',
    'их', 'ых', 'ую', 'юю', 'ая', 'яя', 'ою', 'ею'],
};
const PARTICIPLE: Endings = { afterAYa: ['ем', 'нн', 'вш', 'ющ', 'щ'], plain: ['ивш', 'ывш', 'ующ'] };
const REFLEXIVE: Endings = { afterAYa: [], plain: ['ся', 'сь'] };
const VERB: Endings = {
  afterAYa: ['ла', 'на', 'ете', 'йте', 'ли', 'й', 'л', 'ем', 'н', 'ло', 'но', 'ет', 'ют', 'ны', 'ть', 'ешь', 'нно'],
  plain: ['ила', 'ыла', 'ена', 'ейте', 'уйте', 'ите', 'или', 'ыли', 'ей', 'уй', 'ил', 'ыл', 'им', 'ым', 'ен', 'ило', 'ыло',
    'ено', 'ят', 'ует', 'уют', 'ит', 'ыт', 'ены', 'ить', 'ыть', 'ишь', 'ую', 'ю'],
};
const NOUN: Endings = {
  afterAYa: [],
  plain: ['а', 'ев', 'ов', 'ие', 'ье', 'е', 'иями', 'ями', 'ами', 'еи', 'ии', 'и', 'ией', 'ей', 'ой', 'ий', 'й', 'иям', 'ям',
    'ием', 'ем', 'ам', 'ом', 'о', 'у', 'ах', 'иях', 'ях', 'ы', 'ь', 'ию', 'ью', 'ю', 'ия', 'ья', 'я'],
};
const DERIVATIONAL = ['ост', 'ость'];
const SUPERLATIVE = ['ейш', 'ейше'];

/** Where the part after the first vowel of `word[from..]` that follows a non-vowel begins (R1 from `from`). */
function regionAfter(word: string, from: number): number {
  for (let i = from + 1; i < word.length; i++) {
    if (!VOWELS.has(word[i]) && VOWELS.has(word[i - 1])) return i + 1;
  }
  return word.length;
}

/** Endings of one kind by length, longest first, each with whether it needs "а"/"я" before it. */
type Lookup = { length: number; endings: Map<string, boolean> }[];
const lookups = new WeakMap<Endings, Lookup>();

function lookupOf(endings: Endings): Lookup {
  let lookup = lookups.get(endings);
  if (!lookup) {
    const byLength = new Map<number, Map<string, boolean>>();
    for (const [list, afterAYa] of [[endings.afterAYa, true], [endings.plain, false]] as const) {
      for (const e of list) {
        if (!byLength.has(e.length)) byLength.set(e.length, new Map());
        byLength.get(e.length)!.set(e, afterAYa);
      }
    }
    lookup = [...byLength].sort((a, b) => b[0] - a[0]).map(([length, found]) => ({ length, endings: found }));
    lookups.set(endings, lookup);
  }
  return lookup;
}

/**
 * The length of the longest ending of `word` (within `[start..]`) among `endings`, 0 when none fits. An ending of
 * the "after а/я" kind fits only when that letter precedes it inside the region too.
 */
function ending(word: string, start: number, endings: Endings): number {
  for (const { length, endings: found } of lookupOf(endings)) {
    if (word.length - length < start) continue;
    const afterAYa = found.get(word.slice(word.length - length));
    if (afterAYa === undefined) continue;
    if (!afterAYa) return length;
    const before = word.length - length - 1;
    return before >= start && (word[before] === 'а' || word[before] === 'я') ? length : 0;
  }
  return 0;
}

const cutEnd = (word: string, n: number) => word.slice(0, word.length - n);

const DERIVATIONAL_ENDINGS: Endings = { afterAYa: [], plain: DERIVATIONAL };
const SUPERLATIVE_ENDINGS: Endings = { afterAYa: [], plain: SUPERLATIVE };

/** The word's stem; a word with no Cyrillic vowel, or too short for any region, comes back as it is. */
export function stemRussian(word: string): string {
  let rv = 0;
  while (rv < word.length && !VOWELS.has(word[rv])) rv++;
  if (rv >= word.length) return word;
  rv++;
  const r2 = regionAfter(word, regionAfter(word, -1) - 1);

  let w = word;
  const gerund = ending(w, rv, PERFECTIVE_GERUND);
  if (gerund) {
    w = cutEnd(w, gerund);
  } else {
    w = cutEnd(w, ending(w, rv, REFLEXIVE));
    const adjective = ending(w, rv, ADJECTIVE);
    if (adjective) {
      w = cutEnd(w, adjective);
      w = cutEnd(w, ending(w, rv, PARTICIPLE));
    } else {
      const verb = ending(w, rv, VERB);
      w = cutEnd(w, verb || ending(w, rv, NOUN));
    }
  }
  if (w.length > rv && w.endsWith('и')) w = w.slice(0, -1);
  w = cutEnd(w, ending(w, r2, DERIVATIONAL_ENDINGS));

  const superlative = ending(w, rv, SUPERLATIVE_ENDINGS);
  if (superlative) w = cutEnd(w, superlative);
  if (w.length - 2 >= rv && w.endsWith('нн')) w = w.slice(0, -1);
  else if (!superlative && w.length > rv && w.endsWith('ь')) w = w.slice(0, -1);
  return w;
}
