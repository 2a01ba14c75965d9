import { atom, type Getter, type WritableAtom } from 'jotai/vanilla';

/** A provider of a service: read it to get the service; set a value (or null) to replace it. */
export type ServiceProvider<T> = WritableAtom<T, [T | null], void>;

/**
 * The service is made by `create` on the first read in a store and kept for the store's life.
 * A value set before that first read replaces it, and `create` never runs (that is how tests
 * put fakes in). `create` should read only other service providers: a value it reads that
 * changes would make the service anew.
 */
export function serviceProvider<T>(create: (get: Getter) => T): ServiceProvider<T> {
  const replacement = atom<{ value: T } | null>(null);
  const created = atom((get) => create(get));
  return atom(
    (get) => {
      const replaced = get(replacement);
      return replaced ? replaced.value : get(created);
    },
    (_get, set, value: T | null) => set(replacement, value === null ? null : { value }),
  );
}
