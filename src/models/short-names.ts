/**
 * The shortest form of each name that no other name in the list shares: the first name, then
 * the first name and the last name's initial ("Ann L."), then the whole name. Thirty phones
 * named "Sim …" on one map must not all read "Sim". Names that are the same in full stay the
 * same: nothing shorter could tell them apart either.
 */
export function shortNames(names: readonly string[]): Map<string, string> {
  const forms = new Map<string, string[]>();
  for (const name of new Set(names)) forms.set(name, candidateForms(name));
  const labels = new Map<string, string>();
  for (const [name, own] of forms) {
    const label = own.find((form, level) =>
      [...forms].every(([other, theirs]) => other === name || theirs[level] !== form),
    );
    labels.set(name, label ?? own[own.length - 1]);
  }
  return labels;
}

/** A name's forms from shortest to whole; a one-word name is that word at every level. */
function candidateForms(name: string): string[] {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [name, name, name];
  const first = words[0];
  if (words.length === 1) return [first, first, first];
  const last = words[words.length - 1];
  // A number ("Sim Contestant 12") is its own shortest form; a word gives its initial.
  const initial = /^\d+$/.test(last) ? last : `${Array.from(last)[0].toUpperCase()}.`;
  return [first, `${first} ${initial}`, words.join(' ')];
}
