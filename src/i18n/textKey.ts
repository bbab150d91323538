/**
 * Marks an English text as a translation key where it is written down, in a
 * table or a constant, and translated later by whoever shows it. It returns
 * the key unchanged; its only job is to let the key extraction
 * (scripts/extractKeys.ts) find texts that no t() call names literally.
 */
export function textKey<const Key extends string>(key: Key): Key {
  return key;
}
