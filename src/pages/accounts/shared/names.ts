/** First and last name of a record as the profile screens edit them. */
export interface NameParts {
  firstName: string;
  lastName: string;
}

/**
 * The stored `fname` and `lname` when the record has them; otherwise `name` cut at every blank:
 * the last piece is the last name, the others joined by single blanks the first name, and a name
 * of one piece gets `filler` as its last name.
 */
export function splitName(record: { name?: string; fname?: string; lname?: string }, filler: string): NameParts {
  if (typeof record.fname === 'string' || typeof record.lname === 'string') {
    return { firstName: record.fname ?? '', lastName: record.lname ?? '' };
  }
  const pieces = (record.name ?? '').split(' ');
  if (pieces.length === 1) return { firstName: pieces[0], lastName: filler };
  return { firstName: pieces.slice(0, -1).join(' '), lastName: pieces[pieces.length - 1] };
}
