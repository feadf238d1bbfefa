import { sentences } from './sentences';

type Group = { readonly [name: string]: string | ((code: string) => string) | Group };

function texts(group: Group): string[] {
  return Object.values(group).flatMap((entry) =>
    typeof entry === 'string'
      ? [entry]
      : typeof entry === 'function'
        ? [entry('0123 4567 89AB CDEF')]
        : texts(entry),
  );
}

// Tests tell one outcome from another by its sentence: two alike would give the user the same
// words for different things, and let a test pass on the wrong one.
test('no two sentences of the catalogue are alike', () => {
  const all = texts(sentences);
  const alike = all.filter((text, index) => all.indexOf(text) !== index);
  expect(alike).toEqual([]);
  expect(all).toContain(sentences.failure.unreachable);
});
