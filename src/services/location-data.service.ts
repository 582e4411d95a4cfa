import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Observable, catchError, map, throwError } from 'rxjs';
import type { SelectOption } from './records';

const COUNTRIES = 'assets/locationData/countries.json';
const DIALING_CODES = 'assets/locationData/intDialingCodes.json';
const AREAS = 'assets/locationData/locationAreas.json';

/** The location lists shipped with the app: countries, international dialing codes, world areas. */
@Injectable({ providedIn: 'root' })
export class LocationDataService {
  private readonly http = inject(HttpClient);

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
  private load(url: string): Observable<SelectOption[]> {
    return this.http.get<SelectOption[] | null>(url).pipe(
      map((body) => (Array.isArray(body) ? body : [])),
      catchError((err: unknown) => {
        const description = describeFailure(err);
        console.error(description);
        return throwError(() => new Error(description));
      }),
    );
  }
}

function describeFailure(err: unknown): string {
  if (err instanceof HttpErrorResponse && err.status) return `${err.status} - ${err.statusText}`;
  if (err instanceof Error) return err.message;
  return String(err);
}
