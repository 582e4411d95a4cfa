import { Injectable } from '@angular/core';
import { Observable, map } from 'rxjs';
import type { SelectOption } from './records';

const COUNTRIES = 'assets/locationData/countries.json';
const DIALING_CODES = 'assets/locationData/intDialingCodes.json';
const AREAS = 'assets/locationData/locationAreas.json';

/** The location lists shipped with the app: countries, international dialing codes, world areas. */
@Injectable({ providedIn: 'root' })
export class LocationDataService {
  getCountries(): Observable<SelectOption[]> {
    return this.load(COUNTRIES);
  }

  getIntDialingCodes(): Observable<SelectOption[]> {
    return this.load(DIALING_CODES);
  }

  getLocationAreas(): Observable<SelectOption[]> {
    return this.load(AREAS);
  }

  /** The country's name; "Global" for "GLOB", "" and no code; an unknown code is returned as it is. */
  getCountryName(id?: string | null): Observable<string> {
    return this.getCountries().pipe(
      map((countries) => {
        if (!id) return 'Global';
        const list: SelectOption[] = [{ id: 'GLOB', value: 'GLOB', description: 'Global' }, ...countries];
        return list.find((c) => c.id === id)?.description ?? id;
      }),
    );
  }

  // Loaded afresh at each call: the files are small and nothing may go stale between deployments.
  // Read with fetch, relative to the document like the app's other files; unsubscribing aborts it.
  private load(url: string): Observable<SelectOption[]> {
    return new Observable<SelectOption[]>((subscriber) => {
      const abort = new AbortController();
      fetch(new URL(url, document.baseURI), { signal: abort.signal })
        .then(async (res) => {
          if (!res.ok) throw new Error(`${res.status} - ${res.statusText}`);
          const text = await res.text();
          const body: unknown = text ? JSON.parse(text) : null;
          return Array.isArray(body) ? (body as SelectOption[]) : [];
        })
        .then(
          (list) => {
            subscriber.next(list);
            subscriber.complete();
          },
          (err: unknown) => {
            if (abort.signal.aborted) return;
            const description = err instanceof Error ? err.message : String(err);
            console.error(description);
            subscriber.error(new Error(description));
          },
        );
      return () => abort.abort();
    });
  }
}
