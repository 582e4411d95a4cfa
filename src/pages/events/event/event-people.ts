// What the event page decides about people: which card a tap opens, the speakers' carousel and
// which footer buttons an event offers.
import { signal } from '@angular/core';
import type { RoleAtEvent } from '../../../services/attendance';
import { AppEvent, ProgrammeItem, speakerList } from '../../../services/event-records';

export const CAROUSEL_MS = 4000;

export interface Viewer {
  guest: boolean;
  uid: string;
  role: RoleAtEvent;
}

export type PersonCard = { card: 'profile'; uid: string } | { card: 'speaker'; element: ProgrammeItem } | null;

/**
 * The card a tap on a person opens. A member with a role at the event gets the profile card of a
 * linked person other than himself; everybody else, and the guest always, gets the speaker card of
 * an element (unlinked, or any for the guest); a tap without an element opens only profile cards.
 */
export function personCard(viewer: Viewer, uid: string | undefined, element?: ProgrammeItem): PersonCard {
  if (uid && !viewer.guest) {
    return uid !== viewer.uid && viewer.role !== '' ? { card: 'profile', uid } : null;
  }
  return element ? { card: 'speaker', element } : null;
}

export type FooterButton = 'survey' | 'awards' | 'webcast';

/** The footer's buttons: those the event's flags turn on, never for the guest. */
export function footerButtons(event: AppEvent, guest: boolean): FooterButton[] {
  if (guest) return [];
  const out: FooterButton[] = [];
  if (event.tabsurvey === true) out.push('survey');
  if (event.tabawards === true) out.push('awards');
  if (event.tabwebcast === true) out.push('webcast');
  return out;
}

/**
 * The speakers to talk to and the one in the centre of the phone carousel, which moves on every
 * 4000 ms while there are two or more. One timer at a time: each arrival of the programme replaces it.
 */
export class SpeakerCarousel {
  readonly speakers = signal<ProgrammeItem[]>([]);
  readonly indice = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** A new programme: rebuilds the list, keeps the position inside it and starts the timer again. */
  arrive(programme: readonly ProgrammeItem[]): void {
    this.stop();
    const list = speakerList(programme);
    this.speakers.set(list);
    if (this.indice() >= list.length) this.indice.set(0);
    this.timer = setInterval(() => this.tick(), CAROUSEL_MS);
  }

  tick(): void {
    const n = this.speakers().length;
    if (n < 2) {
      this.stop();
      return;
    }
    this.indice.set((this.indice() + 1) % n);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The speaker at an offset from the centre, when that position exists. */
  at(offset: -1 | 0 | 1): ProgrammeItem | undefined {
    const i = this.indice() + offset;
    return i >= 0 ? this.speakers()[i] : undefined;
  }
}
