import type { PostingsStore } from '../recognition/index/postings-store';

/** What a store holds for some hashes, read the way the matcher reads it: hash → [slot, frame, …], hashes it lacks left out. */
export async function readPostings(store: PostingsStore, hashes: readonly number[]): Promise<Map<number, Uint32Array>> {
  const asked = Uint32Array.from(new Set(hashes)).sort();
  const lookup = await store.lookup(asked);
  const places = Uint32Array.from(asked.keys()).filter((place) => lookup.counts[place] > 0);
  const lists = await lookup.postings(places);
  const found = new Map<number, Uint32Array>();
  places.forEach((place, i) => {
    const words = lists.words.slice(lists.from[i], lists.to[i]);
    if (words.length !== 2 * lookup.counts[place]) throw new Error(`hash ${asked[place]}: ${lookup.counts[place]} postings counted, ${words.length / 2} read`);
    found.set(asked[place], words);
  });
  return found;
}
