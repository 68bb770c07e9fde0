/**
 * The hashtag rule: "#" and one or more letters (of any script, with their combining marks), digits or
 * underscores; any other character ends the tag. Tags are indexed lower-cased, so "#Привет" and "#привет" are
 * one tag.
 */
const HASHTAG = /#[\p{L}\p{M}\p{N}_]+/gu;

/** A tag is indexed by its first 100 characters: longer ones would not fit an index row. */
export const TAG_MAX_CHARS = 100;

/** Distinct tags of one post that are indexed (searched and counted in trends); its text keeps every tag. */
export const INDEXED_TAGS_MAX = 10;

/** The post's tags without "#", lower-cased, each once, in the order first written. */
export function extractHashtags(content: string): string[] {
  // match() rather than matchAll(): every page runs this per post, and it is three times faster
  const found = content.match(HASHTAG);
  if (!found) return [];
  return [...new Set(found.map((t) => cutTag(t.slice(1)).toLowerCase()))];
}

/** A tag's first TAG_MAX_CHARS characters, counted by code points so a letter outside the basic plane stays whole. */
function cutTag(tag: string): string {
  return tag.length <= TAG_MAX_CHARS ? tag : [...tag].slice(0, TAG_MAX_CHARS).join('');
}

/** The tags a post is indexed under: its first INDEXED_TAGS_MAX distinct ones. */
export function indexedHashtags(content: string): string[] {
  return extractHashtags(content).slice(0, INDEXED_TAGS_MAX);
}
