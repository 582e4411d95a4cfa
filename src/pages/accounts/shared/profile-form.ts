// The profile fields that my profile and the profile wizard ask for alike.
import type { WritableSignal } from '@angular/core';
import { FormControl, Validators } from '@angular/forms';
import type { LocationDataService } from '../../../services/location-data.service';
import type { SelectOption } from '../../../services/records';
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

/** Puts a chosen category's outcome into the form: the rules of specifyCategory, then the type and specifyCategory. */
export function applyCategoryOutcome(c: Pick<ReturnType<typeof categoryControls>, 'categoryType' | 'specifyCategory'>, outcome: CategoryOutcome): void {
  c.specifyCategory.setValidators(outcome.specifyRequired ? [Validators.required, Validators.maxLength(SPECIFY_MAX)] : [Validators.maxLength(SPECIFY_MAX)]);
  c.categoryType.setValue(outcome.categoryType);
  c.specifyCategory.setValue(outcome.specifyCategory);
}

/** Fills the country and dialling-code lists; a list that cannot be loaded stays empty. */
export function loadPlaceLists(regData: LocationDataService, countries: WritableSignal<SelectOption[]>, dialingCodes: WritableSignal<SelectOption[]>): void {
  regData.getCountries().subscribe({ next: (l) => countries.set(l), error: () => undefined });
  regData.getIntDialingCodes().subscribe({ next: (l) => dialingCodes.set(l), error: () => undefined });
}
