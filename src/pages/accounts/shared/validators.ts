import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { FormPatterns } from '../../../services/app-constants';

/** First and last name: letters A to Z and blanks, at most 30. */
export const NAME_RULES: ValidatorFn[] = [Validators.required, Validators.maxLength(30), Validators.pattern('[a-zA-Z ]*')];

/** The sign-in address: the framework's check, the app's own pattern, at most 100. */
export const EMAIL_RULES: ValidatorFn[] = [
  Validators.required,
  Validators.email,
  Validators.pattern(FormPatterns.emailRegx),
  Validators.maxLength(100),
];

export const PASSWORD_RULES: ValidatorFn[] = [Validators.required, Validators.minLength(6), Validators.maxLength(16)];

/** Organization, role and web site. */
export const TEXT50_RULES: ValidatorFn[] = [Validators.required, Validators.maxLength(50)];

export const OTHER_ECONOMY_RULES: ValidatorFn[] = [Validators.maxLength(50)];

/** The telephone is optional in the wizard, but at least 6 characters once entered. */
export const WIZARD_TELEPHONE_RULES: ValidatorFn[] = [Validators.minLength(6)];
export const PROFILE_TELEPHONE_RULES: ValidatorFn[] = [Validators.required, Validators.minLength(6)];

/** Valid while the control equals its sibling `otherName` in the same group. */
export function equalTo(otherName: string): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const other = control.parent?.get(otherName);
    if (!other) return null;
    return other.value === control.value ? null : { equalTo: true };
  };
}

function isEmpty(value: unknown): boolean {
  return value == null || value === '' || (Array.isArray(value) && value.length === 0);
}

/**
 * The line under a field: "<label> not valid" while it holds text, "<label> required" while
 * it is empty, and only once the member has edited it.
 */
export function errorLine(label: string, control: AbstractControl | null): string {
  if (!control || !control.invalid || !control.dirty) return '';
  return isEmpty(control.value) ? `${label} required` : `${label} not valid`;
}

/** The confirmation's line shows only while the password itself is filled in and valid. */
export function confirmLine(confirm: AbstractControl | null, password: AbstractControl | null): string {
  if (!confirm || !password || !confirm.dirty || isEmpty(password.value) || password.invalid) return '';
  if (isEmpty(confirm.value)) return 'Confirm password required';
  return confirm.invalid ? 'Confirm password not valid' : '';
}
