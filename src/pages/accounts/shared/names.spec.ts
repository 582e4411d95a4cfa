/*
 * Checks how `splitName` finds the two name parts: a stored `fname` or `lname` is used first,
 * otherwise the name is cut at its blanks. A second table joins the parts again to show that no
 * blank gets lost.
 */
import { splitName } from './names';

describe('splitName', () => {
  it.each([
    // the stored parts win over the name
    [{ name: 'John Van Dyke', fname: 'John', lname: 'Van Dyke' }, 'LastName', 'John', 'Van Dyke'],
    [{ name: 'Cher', fname: 'Cher', lname: '' }, 'LastName', 'Cher', ''],
    [{ name: 'Ann Lee', fname: 'Ann' }, 'LastName', 'Ann', ''],
    // without them the name is cut at every blank
    [{ name: 'Ann Lee' }, 'LastName', 'Ann', 'Lee'],
    [{ name: 'Mary Ann Lee' }, 'LastName', 'Mary Ann', 'Lee'],
    [{ name: 'Ann  Lee' }, 'LastName', 'Ann ', 'Lee'],
    [{ name: ' Ann Lee ' }, 'LastName', ' Ann Lee', ''],
    [{ name: 'Cher' }, 'LastName', 'Cher', 'LastName'],
    [{ name: '' }, 'LastName', '', 'LastName'],
    [{}, 'LastName', '', 'LastName'],
    [{ name: 'Cher' }, '', 'Cher', ''],
  ])('%j (filler %j) → %j %j', (record, filler, first, last) => {
    expect(splitName(record, filler)).toEqual({ firstName: first, lastName: last });
  });

  // 'Ann  Lee' splits into 'Ann', '' and 'Lee', and the first two rejoin as 'Ann '. One-piece
  // names don't belong here: 'Cher' would come back as 'Cher LastName'.
  it.each(['Ann Lee', 'Mary Ann Lee', 'Ann  Lee', ' Ann Lee ', 'a b c d'])('a name with a blank, %j, is written back unchanged', (name) => {
    const { firstName, lastName } = splitName({ name }, 'LastName');
    expect(`${firstName} ${lastName}`).toBe(name);
  });
});
