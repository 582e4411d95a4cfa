/*
 * Tests the shared form rules through what the member would read or be refused. The field cases
 * build a control from the `rules` table, mark it edited and compare the text of `errorLine`; the
 * e-mail and password cases look only at validity. The confirmation cases need a real group,
 * because `equalTo` finds the other control through the parent.
 */
import { FormControl, FormGroup } from '@angular/forms';
import {
  EMAIL_RULES,
  NAME_RULES,
  OTHER_ECONOMY_RULES,
  PASSWORD_RULES,
  PROFILE_TELEPHONE_RULES,
  TEXT50_RULES,
  WIZARD_TELEPHONE_RULES,
  confirmLine,
  equalTo,
  errorLine,
} from './validators';
import type { ValidatorFn } from '@angular/forms';

/**
 * Labels and rule sets by field; the first column of the cases below must be a key here. The two
 * telephone entries share a label and differ only in whether an empty value passes.
 */
const rules: Record<string, [label: string, validators: ValidatorFn[]]> = {
  first_name: ['First name', NAME_RULES],
  last_name: ['Last name', NAME_RULES],
  organization: ['Organization', TEXT50_RULES],
  biz_role: ['Role', TEXT50_RULES],
  webSite: ['Web Site', TEXT50_RULES],
  wizardTelephone: ['Tel/Mob', WIZARD_TELEPHONE_RULES],
  profileTelephone: ['Tel/Mob', PROFILE_TELEPHONE_RULES],
  otherEconomyField: ['Other Economy field', OTHER_ECONOMY_RULES],
};

function lineFor(field: string, input: string): string {
  const [label, validators] = rules[field];
  const control = new FormControl(input, { nonNullable: true, validators });
  // A new control is pristine, and `errorLine` returns '' for a pristine one, so without this the
  // cases that expect a message would fail.
  control.markAsDirty();
  return errorLine(label, control);
}

// The required check refuses only an empty value, which is why three blanks pass as a first name
// and one blank as an organization. An empty wizard telephone passes too, since the minimum length
// ignores empty text.
describe('error lines of the profile forms', () => {
  it.each([
    ['first_name', 'John', ''],
    ['first_name', 'Mary Ann', ''],
    ['first_name', '   ', ''],
    ['first_name', 'a'.repeat(30), ''],
    ['first_name', 'a'.repeat(31), 'First name not valid'],
    ['first_name', 'Jean-Luc', 'First name not valid'],
    ['first_name', "O'Neil", 'First name not valid'],
    ['first_name', 'R2D2', 'First name not valid'],
    ['first_name', 'José', 'First name not valid'],
    ['first_name', '', 'First name required'],
    ['last_name', 'Smith', ''],
    ['last_name', 'Smith3', 'Last name not valid'],
    ['last_name', '', 'Last name required'],
    ['organization', 'x'.repeat(50), ''],
    ['organization', 'x'.repeat(51), 'Organization not valid'],
    ['organization', '', 'Organization required'],
    ['organization', ' ', ''],
    ['biz_role', 'r'.repeat(51), 'Role not valid'],
    ['biz_role', '', 'Role required'],
    ['webSite', 'w'.repeat(51), 'Web Site not valid'],
    ['webSite', '', 'Web Site required'],
    ['wizardTelephone', '', ''],
    ['wizardTelephone', '12345', 'Tel/Mob not valid'],
    ['wizardTelephone', '123456', ''],
    ['profileTelephone', '', 'Tel/Mob required'],
    ['profileTelephone', '12345', 'Tel/Mob not valid'],
    ['profileTelephone', '123456', ''],
    ['otherEconomyField', '', ''],
    ['otherEconomyField', 'o'.repeat(50), ''],
    ['otherEconomyField', 'o'.repeat(51), 'Other Economy field not valid'],
  ])('%s %j → %j', (field, input, expected) => {
    expect(lineFor(field, input)).toBe(expected);
  });

  // The length rule reads the string's `length`, where this emoji counts as two: 25 give 50 and
  // pass, 26 give 52 and exceed the limit of 50.
  it('counts UTF-16 code units: 25 emoji are 50 units, 26 are too many', () => {
    expect(lineFor('organization', '😀'.repeat(25))).toBe('');
    expect(lineFor('organization', '😀'.repeat(26))).toBe('Organization not valid');
  });

  // The control is invalid from the start, so the empty line comes from the pristine state alone.
  it('shows nothing for a field the member has not edited', () => {
    const control = new FormControl('', { nonNullable: true, validators: TEXT50_RULES });
    expect(control.invalid).toBe(true);
    expect(errorLine('Organization', control)).toBe('');
  });
});

describe('e-mail and password rules', () => {
  it.each([
    ['ann.smith@mail.example.org', true],
    ['ann@my-isle.co', true],
    // the app's own pattern allows these, the framework's standard check does not
    ['"ann smith"@example.org', false],
    ['ann@[192.168.1.1]', false],
    ['ann..smith@example.org', false],
    ['ann@localhost', false],
    ['ann@example.o', false],
    ['ann smith@example.org', false],
    ['ann@exämple.org', false],
    ['', false],
    [`${'a'.repeat(60)}@${'b'.repeat(35)}.org`, true],
    [`${'a'.repeat(60)}@${'b'.repeat(36)}.org`, false],
  ])('address %j valid: %s', (input, valid) => {
    // The last two addresses sit on either side of the limit: 60 + 1 + 35 + 4 = 100 characters
    // pass, and one more in the domain makes 101 and fails.
    expect(new FormControl(input, { validators: EMAIL_RULES }).valid).toBe(valid);
  });

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['x'.repeat(16), true],
    ['x'.repeat(17), false],
  ])('password %j valid: %s', (input, valid) => {
    expect(new FormControl(input, { validators: PASSWORD_RULES }).valid).toBe(valid);
  });
});

describe('password confirmation', () => {
  function form(password: string, confirm: string, confirmEdited = true) {
    const group = new FormGroup({
      password: new FormControl(password, { nonNullable: true, validators: PASSWORD_RULES }),
      confirmPassword: new FormControl(confirm, { nonNullable: true, validators: [equalTo('password')] }),
    });
    // `confirmPassword` was first validated before it had a parent, when `equalTo` finds no
    // sibling and returns null. Building the group doesn't run the child's validators again, so
    // without this call two differing passwords would count as equal.
    group.controls.confirmPassword.updateValueAndValidity();
    if (confirmEdited) group.controls.confirmPassword.markAsDirty();
    return group;
  }

  it.each([
    ['secret1', 'secret1', ''],
    ['secret1', 'secret2', 'Confirm password not valid'],
    ['secret1', '', 'Confirm password required'],
    // the line waits for a valid password
    ['', 'secret2', ''],
    ['12345', 'abc', ''],
  ])('password %j, confirmation %j → %j', (password, confirm, expected) => {
    // With '12345' the password is one character short, so `confirmLine` stays silent even though
    // 'abc' differs. An empty confirmation has its own check ahead of `invalid`, hence "required"
    // instead of "not valid".
    const g = form(password, confirm);
    expect(confirmLine(g.controls.confirmPassword, g.controls.password)).toBe(expected);
  });

  it('fails with the key equalTo while the two differ', () => {
    const g = form('secret1', 'secret2');
    expect(g.controls.confirmPassword.errors).toEqual({ equalTo: true });
    // Setting the confirmation runs its own validators again. A change to the password alone would
    // not, as `equalTo` is attached to the confirmation only.
    g.controls.confirmPassword.setValue('secret1');
    expect(g.controls.confirmPassword.errors).toBeNull();
  });

  it('shows nothing before the confirmation is edited', () => {
    const g = form('secret1', 'x', false);
    expect(confirmLine(g.controls.confirmPassword, g.controls.password)).toBe('');
  });
});
