import type { SelectOption } from '../../../services/records';
import {
  CATEGORIES,
  CATEGORY_CORPTECH,
  CATEGORY_FINANCIAL,
  CATEGORY_GOVERNMENT,
  CATEGORY_TYPES,
} from '../../../services/app-constants';

/** A choice of a selection list: the stored code and the label shown. */
export interface Choice {
  code: string;
  label: string;
}

/** The types a governmental institution may choose: all but "International". */
export const CATEGORY_TYPES_GOVERNMENT: readonly SelectOption[] = CATEGORY_TYPES.slice(0, 3);

const ISLAND_COMPANY = 'IslandCompany';

/** The wizard offers all seven categories. */
export const WIZARD_CATEGORIES: readonly Choice[] = CATEGORIES;
/** My profile offers five: no "NGO" and no "IslandCompany". */
export const PROFILE_CATEGORIES: readonly Choice[] = CATEGORIES.filter((c) => c.code !== 'NGO' && c.code !== ISLAND_COMPANY);

/** The limit of the category specification, in UTF-16 code units. */
export const SPECIFY_MAX = 2048;

/** The stored value of a specification nobody entered. */
export const NOTHING_ENTERED = '.';

export interface CategoryFields {
  categoryType: string;
  specifyCategory: string;
}

/** What choosing a category does to the form. */
export interface CategoryOutcome extends CategoryFields {
  /** The category types offered. */
  types: readonly SelectOption[];
  showType: boolean;
  typeRequired: boolean;
  showSpecify: boolean;
  specifyRequired: boolean;
  specifyLabel: string;
  specifyPlaceholder: string;
}

const CORPTECH_LABEL = 'You need to have specific technology solutions for islands, please specify:';
const CORPTECH_PLACEHOLDER = 'Type your specific technology solutions for islands';
const ISLAND_LABEL = 'Please, specify your interest to be part of this scientific community.';

function dotWhenEmpty(text: string): string {
  return text === '' ? NOTHING_ENTERED : text;
}

/** The profile wizard's rule, run at load with the stored category and at every choice. */
export function wizardCategoryRule(category: string, current: CategoryFields): CategoryOutcome {
  const chosen = category !== '';
  const outcome: CategoryOutcome = {
    categoryType: current.categoryType,
    specifyCategory: dotWhenEmpty(current.specifyCategory),
    types: CATEGORY_TYPES,
    showType: chosen,
    typeRequired: true,
    showSpecify: false,
    specifyRequired: false,
    specifyLabel: '',
    specifyPlaceholder: '',
  };
  switch (category) {
    case CATEGORY_GOVERNMENT:
      outcome.categoryType = '';
      outcome.types = CATEGORY_TYPES_GOVERNMENT;
      break;
    case CATEGORY_FINANCIAL:
      outcome.categoryType = '';
      outcome.types = [];
      outcome.showType = false;
      outcome.typeRequired = false;
      break;
    case CATEGORY_CORPTECH:
      outcome.specifyCategory = '';
      outcome.showSpecify = true;
      outcome.specifyRequired = true;
      outcome.specifyLabel = CORPTECH_LABEL;
      outcome.specifyPlaceholder = CORPTECH_PLACEHOLDER;
      break;
    case ISLAND_COMPANY:
      outcome.showSpecify = true;
      outcome.specifyLabel = ISLAND_LABEL;
      outcome.specifyPlaceholder = ' ';
      break;
  }
  return outcome;
}

/**
 * My profile's rule. At load it only sets the offered types and keeps a stored type that is
 * among them; a change of category empties the type where the category asks for it.
 */
export function profileCategoryRule(category: string, current: CategoryFields, atLoad: boolean): CategoryOutcome {
  const code = category.trim();
  const outcome: CategoryOutcome = {
    categoryType: current.categoryType,
    specifyCategory: dotWhenEmpty(current.specifyCategory),
    types: CATEGORY_TYPES,
    showType: code !== CATEGORY_FINANCIAL,
    typeRequired: false,
    showSpecify: code === CATEGORY_CORPTECH,
    specifyRequired: code === CATEGORY_CORPTECH,
    specifyLabel: code === CATEGORY_CORPTECH ? CORPTECH_LABEL : '',
    specifyPlaceholder: code === CATEGORY_CORPTECH ? CORPTECH_PLACEHOLDER : '',
  };
  if (code === CATEGORY_GOVERNMENT) outcome.types = CATEGORY_TYPES_GOVERNMENT;
  if (code === CATEGORY_CORPTECH) outcome.specifyCategory = current.specifyCategory;
  const emptiesType = code === CATEGORY_GOVERNMENT || code === CATEGORY_FINANCIAL;
  if (atLoad) {
    if (!outcome.types.some((t) => t.id === current.categoryType)) outcome.categoryType = '';
  } else if (emptiesType) {
    outcome.categoryType = '';
  }
  return outcome;
}

/** The member's stored list of economy fields: "" until the profile was first completed. */
export function economyList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
