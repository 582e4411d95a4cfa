// The profile fields that my profile and the profile wizard ask for alike.
import { FormControl, Validators } from '@angular/forms';
import { CategoryOutcome, SPECIFY_MAX } from './category-rules';
import { OTHER_ECONOMY_RULES, TEXT50_RULES } from './validators';

export function organizationControls() {
  return {
    organization: new FormControl('', { nonNullable: true, validators: TEXT50_RULES }),
    biz_role: new FormControl('', { nonNullable: true, validators: TEXT50_RULES }),
    webSite: new FormControl('', { nonNullable: true, validators: TEXT50_RULES }),
  };
}

export function categoryControls() {
  return {
    economyField: new FormControl<string[]>([], { nonNullable: true, validators: Validators.required }),
    otherEconomyField: new FormControl('', { nonNullable: true, validators: OTHER_ECONOMY_RULES }),
    category: new FormControl('', { nonNullable: true, validators: Validators.required }),
    specifyCategory: new FormControl('', { nonNullable: true }),
    categoryType: new FormControl('', { nonNullable: true }),
  };
}

/** Puts a chosen category's outcome into the form: the specification's rules, then the type and specification. */
export function applyCategoryOutcome(c: Pick<ReturnType<typeof categoryControls>, 'categoryType' | 'specifyCategory'>, outcome: CategoryOutcome): void {
  c.specifyCategory.setValidators(outcome.specifyRequired ? [Validators.required, Validators.maxLength(SPECIFY_MAX)] : [Validators.maxLength(SPECIFY_MAX)]);
  c.categoryType.setValue(outcome.categoryType);
  c.specifyCategory.setValue(outcome.specifyCategory);
}
