/**
 * React keys for siblings whose ids come from the agent and can repeat: the first keeps its id,
 * each repeat gets a "#n" suffix that is itself unused, so every block still shows.
 */
export function uniqueSiblingKeys(ids: readonly string[]): string[] {
  const used = new Set<string>();
  const repeats = new Map<string, number>();
  return ids.map((id) => {
    let key = id;
    let n = repeats.get(id) ?? 1;
    while (used.has(key)) {
      n++;
      key = `${id}#${n}`;
    }
    repeats.set(id, n);
    used.add(key);
    return key;
  });
}
