import { describe, expect, it } from 'vitest';
import { gdprTick, hasConsent, pusht, webSiteHref } from './user-admin.page';

describe('member detail', () => {
  it.each([
    [undefined, false],
    [{ uid: 'u' }, false],
    [{ pushtoken: null }, false],
    [{ pushtoken: '' }, false],
    [{ pushtoken: 'tok', newUserNote: true }, true],
  ])('push token document %o: a token is %s', (doc, has) => {
    expect(pusht(doc)).toBe(has);
  });

  it.each([
    [{}, false, false],
    [{ gdpr: {} }, false, false],
    [{ gdpr: { version: 'June 27, 2019', processingData: 'I agree' } }, true, true],
    [{ gdpr: { version: 'May 1, 2018' } }, true, false],
  ])('consent of %o: shown %s, ticked %s', (record, shown, ticked) => {
    expect(hasConsent(record)).toBe(shown);
    expect(gdprTick(record)).toBe(ticked);
  });

  it.each([
    ['www.isle.eu', 'http://www.isle.eu/'],
    ['https://isle.eu/about', 'https://isle.eu/about'],
    ['HTTP://Isle.eu', 'http://isle.eu/'],
    ['isle.eu:8080/x', 'http://isle.eu:8080/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:ann@isle.eu', null],
    ['ftp://isle.eu', null],
    ['', null],
    [undefined, null],
  ])('web site %s opens %s', (site, href) => {
    expect(webSiteHref(site)).toBe(href);
  });
});
