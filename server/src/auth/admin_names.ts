// Administrator names are typed on phones, whose keyboards capitalise the first letter and add a
// space after a completed word: names are compared trimmed and without regard to letter case.

/** The form two names are compared in; the name as created is what is kept and shown. */
export function adminNameKey(usuario: string): string {
  return usuario.trim().normalize('NFC').toLowerCase();
}
