/*
 * Pins down, row by row, how a category shapes the type and specification fields in the
 * registration wizard and on the profile page. Both rules take the category with the stored type
 * and specification and return the values to use, the types on offer and flags for showing and
 * requiring the two fields. The tables compare those results as flat arrays, so the order of the
 * columns has to match the order in the expectation. The two rules differ on purpose in the rows,
 * so a change to one table does not carry over to the other.
 */
import { PROFILE_CATEGORIES, WIZARD_CATEGORIES, profileCategoryRule, wizardCategoryRule } from './category-rules';

const ids = (o: { types: readonly { id: string }[] }) => o.types.map((t) => t.id);
const ALL = ['Local', 'Regional', 'National', 'International'];
/**
 * The list for governments: the full one without International.
 */
const GOV = ['Local', 'Regional', 'National'];

describe('the wizard category rule', () => {
  // category, stored type, stored specification → type, specification, types, type shown, type required, specification shown, required
  it.each([
    ['Government', 'International', '', '', '.', GOV, true, true, false, false],
    ['UnivAssoc', 'National', '', 'National', '.', ALL, true, true, false, false],
    ['Financial', 'National', 'text', '', 'text', [], false, false, false, false],
    ['CorpTech', 'Local', 'kept?', 'Local', '', ALL, true, true, true, true],
    ['NGO', 'Regional', '', 'Regional', '.', ALL, true, true, false, false],
    ['IslandCompany', '', '', '', '.', ALL, true, true, true, false],
    ['Media', 'Local', 'x', 'Local', 'x', ALL, true, true, false, false],
    // at load the empty category counts like NGO, with the type field hidden
    ['', '', '', '', '.', ALL, false, true, false, false],
  ])('%s (type %j, specification %j)', (category, type, spec, eType, eSpec, eTypes, showType, typeRequired, showSpecify, specifyRequired) => {
    // An empty specification becomes "." where none is required, which keeps the hidden field
    // filled. CorpTech instead clears it, even when text was stored, and demands a new one.
    // IslandCompany shows the field but accepts the ".".
    const o = wizardCategoryRule(category, { categoryType: type, specifyCategory: spec });
    expect([o.categoryType, o.specifyCategory, ids(o), o.showType, o.typeRequired, o.showSpecify, o.specifyRequired]).toEqual([
      eType,
      eSpec,
      eTypes,
      showType,
      typeRequired,
      showSpecify,
      specifyRequired,
    ]);
  });

  it('labels specifyCategory by category', () => {
    expect(wizardCategoryRule('CorpTech', { categoryType: '', specifyCategory: '' })).toMatchObject({
      specifyLabel: 'You need to have specific technology solutions for islands, please specify:',
      specifyPlaceholder: 'Type your specific technology solutions for islands',
    });
    // The placeholder is a single space, not an empty string.
    expect(wizardCategoryRule('IslandCompany', { categoryType: '', specifyCategory: '' })).toMatchObject({
      specifyLabel: 'Please, specify your interest to be part of this scientific community.',
      specifyPlaceholder: ' ',
    });
  });

  it('offers the seven categories in order', () => {
    // The order counts as well, because the arrays are compared element by element.
    expect(WIZARD_CATEGORIES.map((c) => c.code)).toEqual(['Government', 'UnivAssoc', 'Financial', 'CorpTech', 'NGO', 'IslandCompany', 'Media']);
    expect(WIZARD_CATEGORIES[3].label).toBe('Corporate Technology Provider(with solutions for islands)');
  });
});

// Unlike the wizard, CorpTech keeps a stored specification here, even a lone ".", and Financial
// still returns the full list while the type field is hidden.
describe('the my-profile category rule', () => {
  // category, stored type, stored specification, at load → type, specification, types, type shown, specification shown and required
  it.each([
    // a change of category
    ['Government', 'National', '', false, '', '.', GOV, true, false],
    ['Financial', 'National', '', false, '', '.', ALL, false, false],
    ['CorpTech', 'Local', '', false, 'Local', '', ALL, true, true],
    ['CorpTech', 'Local', '.', false, 'Local', '.', ALL, true, true],
    ['UnivAssoc', 'Regional', 'mine', false, 'Regional', 'mine', ALL, true, false],
    ['Media', 'Local', '', false, 'Local', '.', ALL, true, false],
    // compared after trimming
    [' Government ', 'Local', 'x', false, '', 'x', GOV, true, false],
    // at load a stored type stays while it is offered
    ['Government', 'National', '', true, 'National', '.', GOV, true, false],
    ['Government', 'International', '', true, '', '.', GOV, true, false],
    ['Financial', '', '', true, '', '.', ALL, false, false],
    ['NGO', 'Regional', '', true, 'Regional', '.', ALL, true, false],
    ['', '', '', true, '', '.', ALL, true, false],
  ])('%j (type %j, specification %j, at load %s)', (category, type, spec, atLoad, eType, eSpec, eTypes, showType, specify) => {
    // The last argument separates loading from choosing: Government with National gives an empty
    // type on a choice but National at load. International is emptied even at load, since
    // governments are not offered it.
    const o = profileCategoryRule(category, { categoryType: type, specifyCategory: spec }, atLoad);
    // "specify" stands twice because showing and requiring the field go together in these rows,
    // and the type is required in none of them.
    expect([o.categoryType, o.specifyCategory, ids(o), o.showType, o.showSpecify, o.specifyRequired, o.typeRequired]).toEqual([
      eType,
      eSpec,
      eTypes,
      showType,
      specify,
      specify,
      false,
    ]);
  });

  // NGO can still arrive as a stored value, which the load row for it above covers; it just cannot
  // be picked here.
  it('offers five categories: no NGO and no local island company', () => {
    expect(PROFILE_CATEGORIES.map((c) => c.code)).toEqual(['Government', 'UnivAssoc', 'Financial', 'CorpTech', 'Media']);
  });
});
