/*
 * Shows the privacy information with two paired consent questions and closes with either a consent
 * record or false. On init the member's stored record is read, and a consent of the version in
 * force switches the page to a read-only view of the earlier answers. Otherwise the ticks start
 * empty, and every tick re-evaluates whether Submit may appear, as scrollCheck does when called
 * for scrolling. Submitting turns the ticks into a record stamped with the time and version.
 */
import { Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkboxOutline, close } from 'ionicons/icons';
import { DOC_STORE } from '../../../backend/tokens';
import { Timestamp } from '../../../backend/types';
import { AppConstants, isCurrentConsent } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import type { GdprConsent } from '../../../services/records';
import { injectModalClose } from '../shared/own-modal';

/**
 * These texts are both displayed and stored, and stored answers are recognised by exact
 * comparison. Changing a positive text would make consents saved with the old wording show as
 * their negative.
 */
export const I_AGREE = 'I agree';
export const I_DO_NOT_AGREE = 'I do not agree';
export const I_ALLOW = 'I allow the transfer';
export const I_DO_NOT_ALLOW = 'I do not allow';

/** The consent as submitted: an answer not ticked counts as its negative. */
export function buildConsent(agreed: boolean, transferAllowed: boolean, at: Date): GdprConsent {
  return {
    signedOn: Timestamp.fromDate(at),
    transferData: transferAllowed ? I_ALLOW : I_DO_NOT_ALLOW,
    processingData: agreed ? I_AGREE : I_DO_NOT_AGREE,
    version: AppConstants.GDPR_VERSION,
  };
}

/** The box counts as read once its end is in view. */
export function scrolledToEnd(box: Pick<HTMLElement, 'scrollTop' | 'offsetHeight' | 'scrollHeight'>): boolean {
  // With a height of 300 and a scroll height of 1000 this holds from a top of 700. Text that fits
  // the box counts as read at once.
  return box.scrollTop + box.offsetHeight >= box.scrollHeight;
}

type Tick = 'iagree' | 'notagree' | 'alltransfer' | 'notalltransfer';

/**
 * Pairs each answer with its opposite in both directions. The Record type makes the compiler
 * demand a partner for any tick added later.
 */
const OTHER: Record<Tick, Tick> = {
  iagree: 'notagree',
  notagree: 'iagree',
  alltransfer: 'notalltransfer',
  notalltransfer: 'alltransfer',
};

/** The privacy information and its two consent questions; returns a GdprConsent or false. */
@Component({
  selector: 'page-terms-of-use',
  templateUrl: './terms-of-use.page.html',
  styleUrl: './terms-of-use.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonItem, IonCheckbox],
})
export class TermsOfUsePage implements OnInit {
  private readonly closeModal = injectModalClose();
  private readonly auth = inject(AuthService);
  private readonly afs = inject(DOC_STORE);

  /** true gives the screen its close button (and hides the hint). */
  readonly paramItem = input<unknown>(undefined);

  readonly GDPR_VERSION = AppConstants.GDPR_VERSION;
  readonly I_AGREE = I_AGREE;
  readonly I_DO_NOT_AGREE = I_DO_NOT_AGREE;
  readonly I_ALLOW = I_ALLOW;
  readonly I_DO_NOT_ALLOW = I_DO_NOT_ALLOW;

  /**
   * At most one tick per pair is true; both may be false, meaning the question is unanswered.
   */
  readonly ticks = signal<Record<Tick, boolean>>({ iagree: false, notagree: false, alltransfer: false, notalltransfer: false });
  readonly readOnly = signal(false);
  readonly storedProcessing = signal('');
  readonly storedTransfer = signal('');
  /**
   * Strict comparison: any other value, even a truthy one such as an empty object, gives no close
   * button.
   */
  readonly showclose = computed(() => this.paramItem() === true);
  readonly showSubmit = signal(false);

  private readonly box = viewChild<ElementRef<HTMLElement>>('textareaGDPR');

  constructor() {
    addIcons({ close, checkboxOutline });
  }

  async ngOnInit(): Promise<void> {
    const member = this.auth.appUser;
    // Guests and signed-out visitors have no consent looked up; the questions simply stay open.
    if (!member || this.auth.isGuest()) return;
    try {
      const snap = await this.afs.doc('users', member.uid).get();
      // Covers a missing record, a record without consent and a null consent alike.
      const gdpr = snap.data()?.['gdpr'] as Partial<GdprConsent> | null | undefined;
      if (gdpr && isCurrentConsent(gdpr)) {
        // Anything but the exact positive text is shown as the negative, including a missing
        // answer.
        this.storedProcessing.set(gdpr.processingData === I_AGREE ? I_AGREE : I_DO_NOT_AGREE);
        this.storedTransfer.set(gdpr.transferData === I_ALLOW ? I_ALLOW : I_DO_NOT_ALLOW);
        this.readOnly.set(true);
        this.showSubmit.set(false);
      }
    } catch (e) {
      // an unreadable record leaves the questions open
      console.log('TermsOfUsePage read error:', e);
    }
  }

  toggle(tick: Tick): void {
    this.ticks.update((t) => {
      // A new object is needed because signals compare by reference; changing the old one in place
      // would notify nobody.
      const next = { ...t, [tick]: !t[tick] };
      // Ticking clears the opposite answer, while unticking leaves both empty. Ticking `notagree`
      // after `iagree` gives false and true.
      if (next[tick]) next[OTHER[tick]] = false;
      return next;
    });
    this.scrollCheck();
  }

  scrollCheck(): void {
    const box = this.box()?.nativeElement;
    const t = this.ticks();
    // The transfer must be allowed, but either answer about the processing will do. Without a
    // rendered box the result is false.
    this.showSubmit.set(!!box && scrolledToEnd(box) && t.alltransfer && (t.iagree || t.notagree));
  }

  async agree(): Promise<void> {
    const t = this.ticks();
    // Expects a processing answer to be ticked already: an unanswered question would be recorded
    // as a refusal.
    await this.closeModal(buildConsent(t.iagree, t.alltransfer, new Date()));
  }

  async disagree(): Promise<void> {
    await this.closeModal(false);
  }
}
