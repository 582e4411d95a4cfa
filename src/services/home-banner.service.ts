import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOC_STORE } from '../backend/tokens';
import { liveDoc } from './live';

/** The operator's home banner, document "general" of `events`. */
export interface HomeBanner {
  banner: string;
  hidden: boolean;
  /** The id of the event the banner opens. */
  page: string;
}

/** Reads the home banner; no screen writes it. */
@Injectable({ providedIn: 'root' })
export class HomeBannerService {
  private readonly db = inject(DOC_STORE);

  /** The banner, live; null while the document does not exist. */
  follow(): Observable<HomeBanner | null> {
    return liveDoc<HomeBanner>(this.db.doc('events', 'general'), 'home banner');
  }
}
