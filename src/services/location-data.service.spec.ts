/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LocationDataService } from './location-data.service';
import type { SelectOption } from './records';

/**
 * The path is relative to the working directory, so the tests have to run from the project's root.
 */
function file(name: string): SelectOption[] {
  return JSON.parse(readFileSync(`src/assets/locationData/${name}`, 'utf8')) as SelectOption[];
}
const countries = file('countries.json');
const dialing = file('intDialingCodes.json');
const areas = file('locationAreas.json');

describe('the location data files', () => {
  it('hold 249 countries, 214 dialing codes and 7 areas, each {id, value, description}', () => {
    expect([countries.length, dialing.length, areas.length]).toEqual([249, 214, 7]);
    // Object.keys keeps the order of the file, so the three keys must also be written in this
    // order in every entry.
    for (const e of [...countries, ...dialing, ...areas]) expect(Object.keys(e)).toEqual(['id', 'value', 'description']);
  });

  it('lists every country once by its two-letter code, sorted by name with accents under their base letter', () => {
    expect(new Set(countries.map((c) => c.id)).size).toBe(249);
    for (const c of countries) {
      expect(c.id).toMatch(/^[A-Z]{2}$/);
      expect(c.value).toBe(c.id);
    }
    // Base sensitivity ignores accents and case, so "Åland Islands" compares as "Aland Islands"
    // and falls between Afghanistan and Albania. A plain code unit sort would put it after every
    // name that starts with an unaccented letter.
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    const names = countries.map((c) => c.description);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...names].sort(collator.compare)).toEqual(names);
    expect(names.slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    const byId = new Map(countries.map((c) => [c.id, c.description]));
    expect([byId.get('CI'), byId.get('SZ'), byId.get('BO'), byId.get('MK')]).toEqual([
      "Côte d'Ivoire",
      'Swaziland',
      'Bolivia, Plurinational State of',
      'Macedonia, the former Yugoslav Republic of',
    ]);
  });

  // Ids are not unique in the dialing list: MN stands for both Mongolia and Myanmar, and CY for
  // two entries with different digits. Code that looks an entry up by id alone can therefore get
  // the wrong one.
  it.each([
    ['Algeria (+213)', 'DZ', '213'],
    ['Cyprus North (+90392)', 'CY', '90392'],
    ['Cyprus South (+357)', 'CY', '357'],
    ['Mongolia (+976)', 'MN', '976'],
    ['Myanmar (+95)', 'MN', '95'],
    ['Nepal (+977)', 'NP', '977'],
    ['Northern Marianas (+670)', 'NP', '670'],
    ['Seychelles (+248)', 'SC', '248'],
    ['St. Lucia (+1758)', 'SC', '1758'],
    ['Slovenia (+386)', 'SI', '386'],
    ['Syria (+963)', 'SI', '963'],
    ['Turkmenistan (+7)', 'TM', '7'],
    ['Turkmenistan (+993)', 'TM', '993'],
    ['Yemen (North)(+969)', 'YE', '969'],
    ['Yemen (South)(+967)', 'YE', '967'],
    ['Serbia (+381)', 'CS', '381'],
    ['UK (+44)', 'GB', '44'],
    ['USA (+1)', 'US', '1'],
  ])('dialing entry %s has the id %s and the digits %s', (description, id, digits) => {
    // Looks entries up by description and asks only that the expected pair is among those found.
    expect(dialing.filter((d) => d.description === description).map((d) => [d.id, d.value])).toContainEqual([id, digits]);
  });

  it('keeps the dialing list in its own order, digits as the description shows them', () => {
    expect(dialing[0].description).toBe('Algeria (+213)');
    expect(dialing[213].description).toBe('Zimbabwe (+263)');
    // Ties the two fields together: a value of "213" needs a description ending in "(+213)".
    for (const d of dialing) expect(d.description.endsWith(`(+${d.value})`)).toBe(true);
  });

  it('lists the areas in order', () => {
    expect(areas.map((a) => [a.id, a.description])).toEqual([
      ['EU', 'European Union'],
      ['OtherEuropeanAndMiddleEast', 'Other European&Middle East'],
      ['Asia', 'Asia'],
      ['Oceania', 'Oceania'],
      ['Africa', 'Africa'],
      ['NorthAmerica', 'North America'],
      ['SouthAmerica', 'South America'],
    ]);
  });
});

describe('LocationDataService', () => {
  let service: LocationDataService;
  /** The files asked for, in order, each answered by the next queued reply. */
  let asked: string[];
  // Replies are queued as functions so that each Response is built when it is asked for; a
  // Response body can be read only once.
  let replies: (() => Response | Promise<Response>)[];

  beforeEach(() => {
    asked = [];
    replies = [];
    // Being async, the stub turns a throw into a rejected promise, which is how the real fetch
    // reports a failure.
    vi.stubGlobal('fetch', async (input: URL | string) => {
      // Only the path is recorded, and the URL constructor rejects a relative address, so the
      // service has to ask with an absolute one.
      asked.push(new URL(String(input)).pathname);
      const reply = replies.shift();
      // An unexpected extra request fails with its address in the message.
      if (!reply) throw new Error(`no reply queued for ${String(input)}`);
      return reply();
    });
    service = TestBed.inject(LocationDataService);
  });
  afterEach(() => vi.unstubAllGlobals());

  const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  // Resolved against the document's base address, so the expected path holds wherever the test
  // page is served from.
  const path = (name: string) => new URL(`assets/locationData/${name}`, document.baseURI).pathname;

  it.each([
    ['CI', "Côte d'Ivoire"],
    ['GLOB', 'Global'],
    ['', 'Global'],
    [undefined, 'Global'],
    [null, 'Global'],
    // a code that is not in the list names itself
    ['XX', 'XX'],
  ])('names %j as %j', async (id, name) => {
    replies.push(json(countries));
    expect(await firstValueFrom(service.getCountryName(id))).toBe(name);
    // The country file is requested exactly once even for "GLOB" and the empty ids, whose name
    // does not come from the list.
    expect(asked).toEqual([path('countries.json')]);
  });

  it('loads the file anew at every call', async () => {
    // The two replies differ in length, 214 and 2 entries, so a cached first answer would show up
    // in the second call.
    replies.push(json(dialing), json(dialing.slice(0, 2)));
    expect((await firstValueFrom(service.getIntDialingCodes())).length).toBe(214);
    expect((await firstValueFrom(service.getIntDialingCodes())).length).toBe(2);
    expect(asked).toEqual([path('intDialingCodes.json'), path('intDialingCodes.json')]);
  });

  // All three answers have status 200 but hold no list: "null" parses to null, the empty body is
  // not JSON at all, and the object parses but is not an array.
  it.each([
    ['null', () => new Response('null', { status: 200 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['an object', json({ EU: 'European Union' })],
  ])('delivers %s as an empty list', async (_c, reply) => {
    replies.push(reply);
    expect(await firstValueFrom(service.getLocationAreas())).toEqual([]);
    expect(asked).toEqual([path('locationAreas.json')]);
  });

  // The expected message is a string or a pattern; both matchers below take either, and a string
  // needs to match only part of the text.
  it.each([
    ['the file is missing', () => new Response('gone', { status: 404, statusText: 'Not Found' }), '404 - Not Found'],
    ['the connection fails', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['the file is not JSON', () => new Response('<html>', { status: 200 }), /JSON/],
  ])('fails with a message and logs it when %s', async (_c, reply, message) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    replies.push(reply);
    await expect(firstValueFrom(service.getCountries())).rejects.toThrow(message);
    // The caller's error and the logged line must both carry the message.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(message));
    log.mockRestore();
  });

  it('aborts the request when the caller stops listening before the answer', async () => {
    let signal: AbortSignal | undefined;
    // Replaces the stub from beforeEach with one that keeps the abort signal and never settles, so
    // the request is still open when the caller leaves.
    vi.stubGlobal('fetch', (_input: URL, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sub = service.getCountries().subscribe({ error: () => undefined });
    // Checked right after subscribing, without waiting: the request must start synchronously and
    // carry a signal, as undefined would fail here too.
    expect(signal?.aborted).toBe(false);
    sub.unsubscribe();
    expect(signal?.aborted).toBe(true);
    // Leaving early is not a failure, so the abort must not reach the error log.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
